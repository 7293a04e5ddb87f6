/*
 * Renders one form that either creates an account or signs in, and switches between the two in
 * place. A submit runs the field rules first and sends nothing if one fails; on success it bumps
 * `dealsRefresh` and closes the page with true. When the service answers a sign-in with
 * `otp_required`, the page stays open, shows a code field, and the next submit repeats the same
 * name and password with the code. After an awaited request, page state is touched only while the
 * page is still shown.
 */
import { useState, type FormEvent } from 'react';
import { ApiException, api, dealsRefresh } from '../api';
import { useShown } from '../components/use-shown';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { PageScaffold } from '../components/ui/page-scaffold';
import { TextField } from '../components/ui/text-field';
import { usePage } from '../navigation';
import styles from './login-page.module.css';

/**
 * Anchored at both ends, so the whole name has to fit: 3 to 30 characters from this set.
 * 'sam_1.x-y' passes, 'ab' is too short and Arabic letters fail.
 */
const NAME_PATTERN = /^[A-Za-z0-9_.-]{3,30}$/;
/**
 * Exactly six ASCII digits; '12a456' and '1234567' both fail.
 */
const CODE_PATTERN = /^\d{6}$/;

export interface LoginFields {
  name: string;
  password: string;
  code: string;
}

/**
 * Null means that the field passed; a string is the message shown under it.
 */
export interface LoginErrors {
  name: string | null;
  password: string | null;
  code: string | null;
}

/** The first failing rule of each field; the code is checked only while it is asked for. */
export function _validate(fields: LoginFields, register: boolean, needsCode: boolean): LoginErrors {
  // Only the local copy is trimmed, and the submit trims again before sending. The text in the
  // input stays as typed.
  const name = fields.name.trim();
  let nameError: string | null = null;
  // The empty check comes first, so a blank name gets the "enter a name" message and not the
  // format one. The format is checked only for new accounts, so an existing name is left for the
  // service to judge.
  if (name === '') nameError = 'أدخل اسم المستخدم';
  else if (register && !NAME_PATTERN.test(name)) nameError = '3-30 حرفاً: أحرف إنجليزية وأرقام و _ . -';
  let passwordError: string | null = null;
  // The password is never trimmed: three spaces count as a password when signing in, but are too
  // short for a new account.
  if (fields.password === '') passwordError = 'أدخل كلمة المرور';
  else if (register && fields.password.length < 6) passwordError = '6 أحرف على الأقل';
  const codeError = needsCode && !register && !CODE_PATTERN.test(fields.code.trim()) ? 'أدخل 6 أرقام' : null;
  return { name: nameError, password: passwordError, code: codeError };
}

const NO_ERRORS: LoginErrors = { name: null, password: null, code: null };

/**
 * The constructor is optional because some browsers do not have it, and it is declared here for
 * the cast below.
 */
interface PasswordCredentialWindow {
  PasswordCredential?: new (form: HTMLFormElement) => Credential;
}

/** Lets the browser's password manager offer to keep the pair that just worked. */
async function rememberCredentials(form: HTMLFormElement): Promise<void> {
  const ctor = (window as unknown as PasswordCredentialWindow).PasswordCredential;
  // Without either part of the browser API there is nothing to offer, and the sign-in goes on
  // unaffected.
  if (ctor === undefined || navigator.credentials === undefined) return;
  try {
    // The credential is built from the form's own fields, using their `name` and `autocomplete`
    // attributes. Changing those on the inputs can break this step, and an exception from the
    // constructor is caught here as well.
    await navigator.credentials.store(new ctor(form));
  } catch {
    // Saving the password is the browser's offer; a refusal changes nothing.
  }
}

/** Create an account or sign in; closes with true once a session is held. */
export function LoginPage() {
  const page = usePage();
  const shown = useShown();
  // The function form runs on the first render only. A remembered name means a returning user, so
  // the page opens in sign-in mode; null or an empty string opens it in create mode.
  const [register, setRegister] = useState(() => (api.lastLogin.value ?? '') === '');
  const [name, setName] = useState(() => api.lastLogin.value ?? '');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [needsCode, setNeedsCode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<LoginErrors>(NO_ERRORS);
  // Create mode has no code step, so the field needs both conditions.
  const askCode = needsCode && !register;

  const _submit = async (form: HTMLFormElement) => {
    if (busy) return;
    const errors = _validate({ name, password, code }, register, needsCode);
    // Stored even when nothing failed, which clears the messages of the previous attempt.
    setFieldErrors(errors);
    if (errors.name !== null || errors.password !== null || errors.code !== null) return;
    setBusy(true);
    setError(null);
    const typedName = name.trim();
    try {
      // The code is null until the service has asked for one. With `needsCode` set it has passed
      // the six-digit rule by now, and ' 123456 ' is sent as '123456'.
      if (register) await api.register(typedName, password);
      else await api.login(typedName, password, needsCode ? code.trim() : null);
      // Not awaited: the browser's offer to save the password must not hold the page open.
      void rememberCredentials(form);
      // Changes the shared counter so that whatever watches it can react to the new session. It
      // happens even if the page was closed while the request ran.
      dealsRefresh.value += 1;
      // The user may have left during the request, so the page is removed only if it is still
      // shown. True is the result handed to whoever opened it.
      if (shown() && page !== null) page.navigator.remove(page.id, true);
    } catch (e) {
      // Only service refusals become text on the page. Anything else is thrown on, and the
      // `finally` block still runs first.
      if (!(e instanceof ApiException)) throw e;
      if (!shown()) return;
      if (e.code === 'otp_required') {
        // The name and password stay in state, so the next submit sends them again together with
        // the code.
        setNeedsCode(true);
        setError(null);
      } else {
        setError(e.message);
      }
    } finally {
      // Runs after success, refusal and rethrow alike, so the form cannot stay locked while the
      // page is still shown.
      if (shown()) setBusy(false);
    }
  };

  const _toggleMode = () => {
    // Computed once because `register` keeps its old value for the rest of this call, even after
    // `setRegister`.
    const next = !register;
    setRegister(next);
    // The code step belongs to one sign-in attempt, so switching drops the request, the digits and
    // the messages. The name and password are kept.
    setNeedsCode(false);
    setCode('');
    setError(null);
    setFieldErrors(NO_ERRORS);
    // Fills in the remembered name only when moving to sign-in with a blank field, so a name
    // already typed is not overwritten.
    if (!next && name.trim() === '') setName(api.lastLogin.value ?? '');
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // `currentTarget` is valid only while the event is being handled, so the form is taken here,
    // before the first await.
    void _submit(event.currentTarget);
  };

  return (
    <PageScaffold appBar={<AppBar title={register ? 'إنشاء حساب' : 'تسجيل الدخول'} />}>
      <form className={styles.form} onSubmit={onSubmit} noValidate>
        <span className={styles.flame}>
          <Icon name="flame" size={64} />
        </span>
        <p className={styles.lead}>
          {register
            ? 'اختر اسم مستخدم وكلمة مرور، وهذا كل شيء.'
            : 'مرحباً بعودتك! أدخل اسم المستخدم وكلمة المرور.'}
        </p>
        <TextField
          label="اسم المستخدم"
          name="username"
          value={name}
          onChange={setName}
          ltr
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          error={fieldErrors.name}
          prefix={<Icon name="person" size={20} />}
          suffix={
            name !== '' ? (
              <IconButton label="مسح الاسم" onClick={() => setName('')}>
                <Icon name="close" size={20} />
              </IconButton>
            ) : undefined
          }
        />
        <TextField
          label="كلمة المرور"
          name="password"
          type={hidden ? 'password' : 'text'}
          value={password}
          onChange={setPassword}
          ltr
          autoComplete={register ? 'new-password' : 'current-password'}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          error={fieldErrors.password}
          prefix={<Icon name="lock" size={20} />}
          suffix={
            <IconButton
              label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
              onClick={() => setHidden(!hidden)}
            >
              <Icon name={hidden ? 'visibilityOff' : 'visibility'} size={20} />
            </IconButton>
          }
        />
        {askCode && (
          <div className={styles.codeBlock}>
            <TextField
              label="رمز المصادقة (6 أرقام)"
              name="otp"
              value={code}
              onChange={setCode}
              ltr
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              autoFocus
              className={styles.code}
              error={fieldErrors.code}
              prefix={<Icon name="shield" size={20} />}
            />
            <p className={styles.help}>افتح تطبيق المصادقة وأدخل الرمز الحالي</p>
          </div>
        )}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <Button type="submit" busy={busy}>
          {register ? 'إنشاء الحساب' : 'دخول'}
        </Button>
        <Button variant="text" disabled={busy} onClick={_toggleMode}>
          {register ? 'لدي حساب بالفعل' : 'ليس لديك حساب؟ أنشئ واحداً'}
        </Button>
      </form>
    </PageScaffold>
  );
}
