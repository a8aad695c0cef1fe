import type { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it, vi } from 'vitest';
import type { SignInAgain } from './sign-in-again';
import { offerSignIn } from './signed-out-dialog';

/** Alerts whose dialog is answered with `role`; `onCreate` runs while the dialog is being made. */
function rig(role: string, onCreate = (): void => undefined) {
  const present = vi.fn(async () => undefined);
  const made: { header?: string; message?: string }[] = [];
  const alerts = {
    create: async (options: { header?: string; message?: string }) => {
      made.push(options);
      onCreate();
      return { present, onDidDismiss: async () => ({ role }) };
    },
  } as unknown as AlertController;
  const again = { go: vi.fn(async () => undefined) } as unknown as SignInAgain & { go: ReturnType<typeof vi.fn> };
  return { alerts, again, present, made };
}

describe('the signed-out dialog', () => {
  it('says the sign-in ended, with the added sentence, and signs in again on Sign In', async () => {
    const r = rig('confirm');
    await offerSignIn(r.alerts, r.again, new Error('refused'), () => false, 'Your entries here will need to be made again.');
    expect(r.made).toEqual([expect.objectContaining({ header: 'Signed Out', message: expect.stringMatching(/ Your entries here will need to be made again\.$/) })]);
    expect(r.present).toHaveBeenCalledTimes(1);
    expect(r.again.go).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Not Now', 'cancel', false],
    ['a screen left before the dialog is made', 'confirm', 'before'],
    ['a screen left while the dialog is made', 'confirm', 'during'],
  ] as const)('%s: no sign-in follows', async (_case, role, leave) => {
    let left = leave === 'before';
    const r = rig(role, () => (left ||= leave === 'during'));
    await offerSignIn(r.alerts, r.again, new Error('refused'), () => left);
    expect(r.present).toHaveBeenCalledTimes(leave ? 0 : 1);
    expect(r.again.go).not.toHaveBeenCalled();
  });
});
