// The route table: every screen the navigator can show, by name, with the module that holds it. Each
// module is loaded on first use, so the first page carries the splash alone; the customer's, the
// therapist's and the profile's screens each load as one chunk (their `screens.ts`), the others one
// chunk a screen; a screen's parameters are its component's props, so `navigator.push('chat', …)`
// with a wrong parameter does not compile. A new screen goes into its feature's folder and gets a
// line here; screens never import one another.
import { preloadRoute } from './navigator';

/** A shell with its tabs: the tabs' modules load with it, so its first frame shows the chosen tab. */
function withTabs<T>(load: Promise<T>, tabs: readonly string[]): Promise<T> {
  return Promise.all([load, ...tabs.map((tab) => preloadRoute(tab))]).then(([loaded]) => loaded);
}

export const routes = {
  // Signing in
  language: () => import('../features/splash/LanguageSelectionScreen').then((m) => m.LanguageSelectionScreen),
  login: () => import('../features/auth/LoginScreen').then((m) => m.LoginScreen),
  citySelection: () => import('../features/auth/CitySelectionScreen').then((m) => m.CitySelectionScreen),
  therapistRegister: () =>
    import('../features/auth/TherapistRegisterScreen').then((m) => m.TherapistRegisterScreen),

  // The customer's shell and its tabs
  customerMain: () =>
    withTabs(
      import('../features/customer/screens').then((m) => m.CustomerMainScreen),
      ['customerExplore', 'customerActivity', 'customerHistory', 'profile'],
    ),
  customerExplore: () => import('../features/customer/screens').then((m) => m.CustomerDashboard),
  customerActivity: () => import('../features/customer/screens').then((m) => m.CustomerActiveOrderScreen),
  customerHistory: () => import('../features/customer/screens').then((m) => m.CustomerHistoryScreen),
  createOffer: () => import('../features/customer/screens').then((m) => m.CreateOfferScreen),
  searchingTherapist: () => import('../features/customer/screens').then((m) => m.SearchingTherapistScreen),

  // The therapist's shell and its tabs
  therapistMain: () =>
    withTabs(
      import('../features/therapist/screens').then((m) => m.TherapistMainScreen),
      ['therapistHome', 'orderList', 'therapistActivity', 'therapistHistory', 'profile'],
    ),
  therapistHome: () => import('../features/therapist/screens').then((m) => m.TherapistDashboard),
  orderList: () => import('../features/therapist/screens').then((m) => m.OrderListScreen),
  therapistActivity: () => import('../features/therapist/screens').then((m) => m.TherapistActiveOrderScreen),
  therapistHistory: () => import('../features/therapist/screens').then((m) => m.TherapistHistoryScreen),
  orderBidding: () => import('../features/therapist/screens').then((m) => m.OrderBiddingScreen),
  notifications: () => import('../features/therapist/screens').then((m) => m.NotificationScreen),
  therapistWallet: () => import('../features/therapist/screens').then((m) => m.TherapistWalletScreen),
  topup: () => import('../features/therapist/screens').then((m) => m.TopupScreen),

  // Both sides
  chat: () => import('../features/chat/ChatDetailScreen').then((m) => m.ChatDetailScreen),
  profile: () => import('../features/profile/screens').then((m) => m.ProfileScreen),
  editProfile: () => import('../features/profile/screens').then((m) => m.EditProfileScreen),
  modeTransition: () => import('../features/profile/screens').then((m) => m.ModeTransitionScreen),
  pushedTab: () => import('../features/profile/screens').then((m) => m.PushedTabScreen),
  helpCenter: () => import('../features/profile/HelpCenterScreen').then((m) => m.HelpCenterScreen),
  privacyPolicy: () => import('../features/profile/PrivacyPolicyScreen').then((m) => m.PrivacyPolicyScreen),
  openBusiness: () => import('../features/profile/OpenBusinessScreen').then((m) => m.OpenBusinessScreen),
  aboutApp: () => import('../features/profile/AboutAppScreen').then((m) => m.AboutAppScreen),
};

/** What the screens that answer give `pop`: true when something changed that the opener shows. */
interface RouteResults {
  citySelection: boolean;
  editProfile: boolean;
}

declare module './navigator' {
  interface RouteRegister {
    routes: typeof routes;
    results: RouteResults;
  }
}
