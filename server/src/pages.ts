/**
 * Builds two complete Arabic, right-to-left HTML pages as plain strings, once, when the module
 * loads. Both go through one template that carries its styles inline, so a page needs no other
 * file, and that follows the reader's dark mode. Title and body are inserted without escaping, so
 * only fixed markup from the source belongs in them.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, "Noto Sans Arabic", sans-serif; max-width: 42rem; margin: 0 auto; padding: 1.5rem;
  line-height: 1.8; color: #1b1c1e; background: #f1f3f5; }
h1 { color: #0aa3b5; font-size: 1.6rem; }
h2 { font-size: 1.15rem; margin-top: 1.6rem; }
@media (prefers-color-scheme: dark) { body { color: #fff; background: #1b1c1e; } }
</style>
</head>
<body>
${body}
</body>
</html>
`;

/**
 * The text makes concrete promises, such as keeping only a hash of the password and deleting an
 * account's content at once. A change to what the service or the app stores or deletes must be
 * matched here.
 */
export const privacyPage = page(
  'سياسة الخصوصية — Kavo Deals',
  `<h1>سياسة الخصوصية</h1>
<p>Kavo Deals مجتمع لمشاركة عروض التسوق. نحتفظ بأقل قدر ممكن من البيانات، ولا نستعملها إلا لتشغيل الخدمة.</p>
<h2>ما الذي نحفظه</h2>
<ul>
<li><strong>حسابك:</strong> اسم المستخدم والاسم الظاهر للآخرين. لا نطلب بريداً إلكترونياً ولا رقم هاتف.</li>
<li><strong>كلمة المرور:</strong> نحفظ بصمة مشفّرة منها فقط، ولا يمكن لأحد قراءتها، حتى نحن.</li>
<li><strong>ما تنشره:</strong> عروضك وتعليقاتك وتصويتاتك وبلاغاتك والعروض التي تحفظها وإشعاراتك.</li>
<li><strong>المصادقة الثنائية:</strong> إن فعّلتها نحفظ مفتاحها مشفّراً.</li>
<li><strong>التطبيق:</strong> معرّف عشوائي للتثبيت ورقم إصدار التطبيق وتاريخ أول وآخر استعمال، لنعرف عدد الأجهزة فقط.</li>
</ul>
<h2>ما لا نفعله</h2>
<p>لا نبيع بياناتك ولا نشاركها مع أي جهة إعلانية، ولا نتتبعك خارج التطبيق. الروابط التي تفتحها نحو المتاجر تخضع لسياسات تلك المتاجر.</p>
<h2>حذف حسابك</h2>
<p>يمكنك حذف حسابك في أي وقت من صفحة «حسابي». يحذف ذلك فوراً ونهائياً حسابك وكل عروضك وتعليقاتك وتصويتاتك وإشعاراتك، وتنتهي كل جلساتك.</p>
<h2>على جهازك</h2>
<p>يحفظ التطبيق على هاتفك جلستك وحجم الخط والمظهر والطرود التي تتابعها. تُمسح الجلسة عند تسجيل الخروج.</p>`,
);

/**
 * Tells whoever runs the service to build the interface and restart; the command is marked
 * left-to-right so it reads correctly inside Arabic text.
 */
export const appNotBuiltPage = page(
  'Kavo Deals',
  `<h1>Kavo Deals</h1>
<p>الخدمة تعمل، لكن واجهة التطبيق لم تُبنَ بعد. شغّل <code dir="ltr">npm run build</code> ثم أعد تشغيل الخدمة.</p>`,
);
