import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './native-platform';

/** A browser window over the app; `closed` settles when the user leaves it. */
export interface BrowserWindow {
  readonly closed: Promise<void>;
}

/** Pages outside the app: a browser window over it, the system's handler, and a mail link. */
@Injectable({ providedIn: 'root', useFactory: (): BrowserOpener => (isNativePlatform() ? inject(NativeBrowserOpener) : inject(WebBrowserOpener)) })
export abstract class BrowserOpener {
  /** Opens a web page in a browser window inside the app. Only http and https addresses open. */
  abstract openInApp(url: string): Promise<BrowserWindow | null>;
  /** Hands a web address to the system's browser. Only http and https addresses open. */
  abstract openSystem(url: string): Promise<void>;
  /** Opens the mail app with a new message to this address; `subjectKey` spells the link's query key. */
  abstract openMail(address: string, subject?: string, subjectKey?: string): Promise<void>;
  /** Hands a link into another service's own app (or a web address) to the system. Only known app schemes open. */
  abstract openAppLink(url: string): Promise<void>;
}

/** The outside apps the app links into; any other scheme could start something nobody meant to start. */
export const APP_LINK_SCHEMES: readonly string[] = ['fb', 'instagram'];

/** A web address, or a link into one of the known outside apps; null for anything else. */
export function appLink(url: string | undefined | null): string | null {
  if (webAddress(url)) return url ?? null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url ?? '')?.[1]?.toLowerCase();
  return scheme && APP_LINK_SCHEMES.includes(scheme) ? (url ?? null) : null;
}

/** Only web pages leave the app through here: a `javascript:` or `file:` address from a board or a setting never runs. */
export function webAddress(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function mailLink(address: string, subject?: string, subjectKey = 'subject'): string {
  const query = subject ? `?${encodeURIComponent(subjectKey)}=${encodeURIComponent(subject)}` : '';
  return `mailto:${encodeURIComponent(address).replace('%40', '@')}${query}`;
}

/** How often a web window is checked for having been closed; browsers send no event for it. */
const CLOSED_POLL_MS = 500;

@Injectable({ providedIn: 'root' })
export class WebBrowserOpener extends BrowserOpener {
  async openInApp(url: string): Promise<BrowserWindow | null> {
    const address = webAddress(url);
    if (!address) return null;
    const win = window.open(address, '_blank');
    if (!win) return { closed: Promise.resolve() };
    // The handle is kept to notice the close; the page itself gets no way back into the app.
    try {
      win.opener = null;
    } catch {
      // A browser that refuses the change still shows the page; only the back-reference stays.
    }
    const closed = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (win.closed) {
          clearInterval(timer);
          resolve();
        }
      }, CLOSED_POLL_MS);
    });
    return { closed };
  }

  async openSystem(url: string): Promise<void> {
    const address = webAddress(url);
    // noopener: the outside page gets no handle on the app's window.
    if (address) window.open(address, '_blank', 'noopener');
  }

  async openMail(address: string, subject?: string, subjectKey?: string): Promise<void> {
    window.location.href = mailLink(address, subject, subjectKey);
  }

  async openAppLink(url: string): Promise<void> {
    const link = appLink(url);
    // A browser hands an app scheme to the app registered for it, if any.
    if (link) window.open(link, '_blank', 'noopener');
  }
}

@Injectable({ providedIn: 'root' })
export class NativeBrowserOpener extends BrowserOpener {
  async openInApp(url: string): Promise<BrowserWindow | null> {
    const address = webAddress(url);
    if (!address) return null;
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const listener = await Browser.addListener('browserFinished', () => {
      void listener.remove();
      done();
    });
    try {
      await Browser.open({ url: address });
    } catch (e) {
      await listener.remove();
      throw e;
    }
    return { closed };
  }

  async openSystem(url: string): Promise<void> {
    const address = webAddress(url);
    // The app's web view hands a new window for an outside address to the system browser.
    if (address) window.open(address, '_system');
  }

  async openMail(address: string, subject?: string, subjectKey?: string): Promise<void> {
    window.open(mailLink(address, subject, subjectKey), '_system');
  }

  async openAppLink(url: string): Promise<void> {
    const link = appLink(url);
    if (link) await AppLauncher.openUrl({ url: link });
  }
}
