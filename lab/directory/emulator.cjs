/*
 * Starts the Cognito emulator with one change, made as the real service behaves for a
 * pool that verifies e-mail addresses itself: confirming a sign-up with the code sent by
 * e-mail also marks that address verified. Without it, the sign-in component asks every
 * new user to verify the address once more after each sign-in.
 *
 * Plain CommonJS run by plain node in the emulator's child process: the emulator's
 * internals are CommonJS modules, patched here before its server starts.
 */
'use strict';
const path = require('node:path');
const { createRequire } = require('node:module');

// Resolved from the project root, like the emulator's own entry, whatever the working directory of the child.
const projectRequire = createRequire(path.join(process.env.DRAVELITE_PROJECT_ROOT || process.cwd(), 'package.json'));
const { Targets } = projectRequire('cognito-local/lib/targets/targets');
const { attribute, attributesAppend, attributeValue } = projectRequire('cognito-local/lib/services/userPoolService');

const confirmSignUp = Targets.ConfirmSignUp;
Targets.ConfirmSignUp = (services) => {
  const confirm = confirmSignUp(services);
  return async (ctx, req) => {
    const answer = await confirm(ctx, req);
    const pool = await services.cognito.getUserPoolForClientId(ctx, req.ClientId);
    const user = await pool.getUserByUsername(ctx, req.Username);
    if (user && attributeValue('email', user.Attributes)) {
      await pool.saveUser(ctx, { ...user, Attributes: attributesAppend(user.Attributes, attribute('email_verified', 'true')) });
    }
    return answer;
  };
};

projectRequire('cognito-local/lib/bin/start.js');
