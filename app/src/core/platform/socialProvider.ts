/** The two sign-in providers; both the plugin's path and the development sheet name them so. */
export type SocialProvider = 'google' | 'facebook';
