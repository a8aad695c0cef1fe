/** For the cloud's own tests: a directory, the cloud trusting it, and two users with their ID tokens. */
import { startDirectory, type UserDirectory } from '../directory/index.ts';
import { startCloud, type Cloud } from './index.ts';

export interface TestUser {
  sub: string;
  token: string;
}

export interface TwoUsers {
  directory: UserDirectory;
  cloud: Cloud;
  alice: TestUser;
  bob: TestUser;
  stop(): Promise<void>;
}

const PASSWORD = 'Lab-Passw0rd!';

/** `prefix` keeps each test file's users apart in their e-mail addresses. */
export async function startCloudWithTwoUsers(prefix: string): Promise<TwoUsers> {
  const directory = await startDirectory();
  const cloud = await startCloud({ directory });
  const make = async (email: string): Promise<TestUser> => {
    const user = await directory.createUser(email, PASSWORD);
    return { sub: user.sub, token: await directory.idToken(email, PASSWORD) };
  };
  const [alice, bob] = [await make(`${prefix}-alice@dravelite.example`), await make(`${prefix}-bob@dravelite.example`)];
  return { directory, cloud, alice, bob, stop: async () => void (await Promise.all([cloud.close(), directory.close()])) };
}
