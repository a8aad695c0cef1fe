import type { AlertController } from '@ionic/angular/alert-controller';
import { signInText } from './cloud-failure';
import type { SignInAgain } from './sign-in-again';

/**
 * The cloud refused the session: a dialog says so and offers to sign in again and come back.
 * `left` tells whether the asking screen has been left: then no dialog is shown, not even
 * one made just before, and a Sign In chosen after leaving is not followed. `after` is a
 * sentence added to the message (what signing in now would cost the user).
 */
export async function offerSignIn(alerts: AlertController, again: SignInAgain, failure: unknown, left: () => boolean, after?: string): Promise<void> {
  if (left()) return;
  const alert = await alerts.create({
    header: 'Signed Out',
    message: after ? `${signInText(failure)} ${after}` : signInText(failure),
    buttons: [
      { text: 'Not Now', role: 'cancel' },
      { text: 'Sign In', role: 'confirm' },
    ],
  });
  if (left()) return;
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'confirm' && !left()) await again.go();
}
