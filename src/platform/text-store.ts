import { Injectable } from '@angular/core';

/**
 * The persistent store of small text values (region setting, sign-in redirect,
 * data of the app's older versions). The web view's own storage on every platform:
 * it survives restarts, and it is where earlier versions of the app left their data.
 */
export abstract class TextStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

@Injectable()
export class WebTextStore extends TextStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}
