export interface AppPage {
  title: string;
  url: string;
  icon?: string;
  icon_src?: string;
  img_src?: string;
  /** Decides each time the menu is drawn whether the entry shows; absent means always. */
  showIf?: (ctx: MenuContext) => boolean;
}

export interface MenuContext {
  languageTag: string;
  signedIn: boolean;
}

/** The monitoring service works only in the United States and Canada, and only for a cloud account. */
export function noonlightAvailable({ languageTag, signedIn }: MenuContext): boolean {
  const tag = languageTag.toLowerCase();
  return signedIn && (tag.endsWith('us') || tag.endsWith('ca'));
}

export const APP_PAGES: readonly AppPage[] = [
  { title: 'My Devices', url: '/home', icon: 'apps' },
  { title: 'Connect new WiFi device', url: '/connect-wifi', icon: 'wifi' },
  {
    title: 'Noonlight',
    url: '/noonlight',
    icon_src: '/assets/img/noonlight-symbol.svg',
    img_src: '/assets/img/noonlight-wordmark.svg',
    showIf: noonlightAvailable,
  },
  { title: 'My Account', url: '/cloud', icon: 'person-outline' },
  { title: 'About', url: '/about', icon: 'information-circle-outline' },
];
