/** Puts the pages that other parts open by name into the navigator's table, once at start-up. */
import { DealsList } from './components/deals-list';
import { latePages } from './navigation';
import { AccountPage } from './screens/account-page';
import { AssistantPage } from './screens/assistant-page';
import { CouponDetailPage } from './screens/coupon-detail-page';
import { DealDetailPage } from './screens/deal-detail-page';
import { LinkCheckerPage } from './screens/link-checker-page';
import { LoginPage } from './screens/login-page';
import { NotificationsPage } from './screens/notifications-page';
import { PublishPage } from './screens/publish-page';
import { SavedDealsPage } from './screens/saved-deals-page';
import { SettingsPage } from './screens/settings-page';
import { TrackingPage } from './screens/tracking-page';

latePages.login = () => <LoginPage />;
latePages.account = () => <AccountPage />;
latePages.notifications = () => <NotificationsPage />;
latePages.saved = () => <SavedDealsPage />;
latePages.dealsList = (slot) => <DealsList {...slot} />;
latePages.couponDetail = (coupon) => <CouponDetailPage coupon={coupon} />;
latePages.dealDetail = (deal) => <DealDetailPage deal={deal} />;
latePages.settings = () => <SettingsPage />;
latePages.links = () => <LinkCheckerPage />;
latePages.tracking = () => <TrackingPage />;
latePages.assistant = () => <AssistantPage />;
latePages.publish = (initialLink) => <PublishPage initialText={initialLink} />;
