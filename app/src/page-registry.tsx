/**
 * Puts the pages that other parts open by name into the navigator's table, once at start-up. Only the
 * feed is part of the home screen; every other page's code is fetched when it first opens.
 */
import { DealsList } from './components/deals-list';
import { latePage } from './late-page';
import { latePages } from './navigation';

/**
 * `import()` resolves to the whole module namespace, so `then` narrows it to the one named export.
 * The call sits in an arrow function, so evaluating this line alone starts no fetch.
 */
const LoginPage = latePage('تسجيل الدخول', () => import('./screens/login-page').then((m) => m.LoginPage));
const AccountPage = latePage('حسابي', () => import('./screens/account-page').then((m) => m.AccountPage));
const NotificationsPage = latePage('الإشعارات', () =>
  import('./screens/notifications-page').then((m) => m.NotificationsPage),
);
const SavedDealsPage = latePage('عروضي المحفوظة', () =>
  import('./screens/saved-deals-page').then((m) => m.SavedDealsPage),
);
const CouponDetailPage = latePage('كوبونات AliExpress', () =>
  import('./screens/coupon-detail-page').then((m) => m.CouponDetailPage),
);
const DealDetailPage = latePage('تفاصيل العرض', () =>
  import('./screens/deal-detail-page').then((m) => m.DealDetailPage),
);
const SettingsPage = latePage('الإعدادات', () =>
  import('./screens/settings-page').then((m) => m.SettingsPage),
);
const LinkCheckerPage = latePage('فاحص الروابط', () =>
  import('./screens/link-checker-page').then((m) => m.LinkCheckerPage),
);
const TrackingPage = latePage('تتبع الطرود', () =>
  import('./screens/tracking-page').then((m) => m.TrackingPage),
);
const AssistantPage = latePage('المساعد', () =>
  import('./screens/assistant-page').then((m) => m.AssistantPage),
);
const AdminDashboardPage = latePage('لوحة التحكم', () =>
  import('./screens/admin-dashboard-page').then((m) => m.AdminDashboardPage),
);
const AlertsPage = latePage('التنبيهات', () => import('./screens/alerts-page').then((m) => m.AlertsPage));
const PublishPage = latePage('نشر عرض', () => import('./screens/publish-page').then((m) => m.PublishPage));

// `ensureLoggedIn` looks this field up on the shared `latePages` object at each call; until it is
// assigned, a signed-out user gets false and no page opens. Once it is, the gate passes only if
// the pushed page pops with exactly true and the session then holds a token.
latePages.login = () => <LoginPage />;
latePages.account = () => <AccountPage />;
latePages.notifications = () => <NotificationsPage />;
latePages.saved = () => <SavedDealsPage />;
// The slot's fields become props under their own names, so `sort`, `query`, `filter` and
// `tourFirst` must match what `DealsList` accepts.
latePages.dealsList = (slot) => <DealsList {...slot} />;
latePages.couponDetail = (coupon) => <CouponDetailPage coupon={coupon} />;
// `loaded` stays undefined when the caller leaves it out, so only an explicit true marks the deal
// as just fetched.
latePages.dealDetail = (deal, loaded) => <DealDetailPage deal={deal} loaded={loaded} />;
latePages.settings = () => <SettingsPage />;
latePages.links = () => <LinkCheckerPage />;
latePages.tracking = () => <TrackingPage />;
latePages.assistant = () => <AssistantPage />;
// The link arrives under another prop name, `initialText`, and is undefined when the page is
// opened without one.
latePages.publish = (initialLink) => <PublishPage initialText={initialLink} />;
latePages.adminDashboard = () => <AdminDashboardPage />;
latePages.alerts = (draft) => <AlertsPage draft={draft} />;
