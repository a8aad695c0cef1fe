import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXED_CONFIRMATION_CODE, seedDemoUser, startDirectory, type UserDirectory } from './index.ts';

let directory: UserDirectory;

beforeAll(async () => {
  directory = await startDirectory();
}, 20_000);

afterAll(async () => {
  await directory?.close();
});

async function attributesOf(email: string): Promise<Record<string, string>> {
  const user = await directory.call('AdminGetUser', { UserPoolId: directory.userPoolId, Username: email });
  const list = Array.isArray(user['UserAttributes']) ? (user['UserAttributes'] as { Name: string; Value: string }[]) : [];
  return Object.fromEntries(list.map((a) => [a.Name, a.Value]));
}

describe('the lab directory', () => {
  it('confirms a sign-up with the fixed code and counts the e-mail as verified', async () => {
    const email = 'new-user@dravelite.example';
    await directory.call('SignUp', { ClientId: directory.clientId, Username: email, Password: 'Lab-Passw0rd!', UserAttributes: [{ Name: 'email', Value: email }] });
    expect((await attributesOf(email))['email_verified']).not.toBe('true');
    await expect(directory.signIn(email, 'Lab-Passw0rd!')).rejects.toThrow();

    await directory.call('ConfirmSignUp', { ClientId: directory.clientId, Username: email, ConfirmationCode: FIXED_CONFIRMATION_CODE });
    expect(await attributesOf(email)).toMatchObject({ email, email_verified: 'true' });
    expect((await directory.signIn(email, 'Lab-Passw0rd!')).IdToken).toMatch(/^ey/);
  });

  it('refuses a wrong confirmation code', async () => {
    const email = 'typo@dravelite.example';
    await directory.call('SignUp', { ClientId: directory.clientId, Username: email, Password: 'Lab-Passw0rd!' });
    await expect(directory.call('ConfirmSignUp', { ClientId: directory.clientId, Username: email, ConfirmationCode: '654321' })).rejects.toThrow(/CodeMismatch/);
  });

  it('seeds a demo user who has accepted the terms and chosen a region', async () => {
    const demo = await seedDemoUser(directory, undefined);
    expect(demo.password).toMatch(/^Demo-[0-9a-f]{12}$/);
    expect(await directory.signIn(demo.email, demo.password)).toHaveProperty('IdToken');
    const attributes = await attributesOf(demo.email);
    expect(Number(attributes['custom:accepted_terms'])).toBeGreaterThanOrEqual(1597723200);
    expect(attributes).toMatchObject({ 'custom:aws_region': 'us-east-1', email_verified: 'true' });
  });
});
