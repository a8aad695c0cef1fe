import { inject } from '@angular/core';
import type { ActivatedRouteSnapshot, RouterStateSnapshot, Routes } from '@angular/router';
import { AuthGuard } from './auth-guard';

const guarded = [(route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => inject(AuthGuard).canActivate(route, state)];
const placeholder = () => import('../placeholder/placeholder.page').then((m) => m.PlaceholderPage);

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
  { path: 'about', loadComponent: placeholder, data: { title: 'About' } },
  { path: 'cloud', loadComponent: placeholder, data: { title: 'My Account' } },
  { path: 'device-info', loadComponent: placeholder, data: { title: 'Device' } },
  { path: 'device-info/:deviceId', loadComponent: placeholder, data: { title: 'Device' } },
  { path: 'register/:deviceId', loadComponent: placeholder, canActivate: guarded, data: { title: 'Register' } },
  { path: 'zones/:deviceId', loadComponent: placeholder, canActivate: guarded, data: { title: 'Zones' } },
  { path: 'region', loadComponent: placeholder, data: { title: 'Region' } },
  { path: 'connect-wifi', loadComponent: placeholder, data: { title: 'Connect WiFi' } },
  { path: 'configure-wifi/:ssid', loadComponent: placeholder, data: { title: 'Configure WiFi' } },
  { path: 'configure-wifi', loadComponent: placeholder, data: { title: 'Configure WiFi' } },
  { path: 'terms', loadComponent: placeholder, data: { title: 'Terms' } },
  { path: 'noonlight', loadComponent: placeholder, canActivate: guarded, data: { title: 'Noonlight' } },
  { path: 'noonlight-config', loadComponent: placeholder, data: { title: 'Noonlight' } },
  { path: 'lock/:deviceId', loadComponent: placeholder, data: { title: 'Lock' } },
  { path: 'security-panel', loadComponent: placeholder, data: { title: 'Security Panel' } },
];
