// A refused request names the field that is wrong and what is wrong with it, so the client can
// say it in the user's language beside that field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { authPaths } from '../../contracts/admin/auth';
import { errorBodySchema } from '../../contracts/admin/errors';
import { callApi, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let token: string;

beforeAll(async () => {
  server = await startAdminServer();
  token = (await signIn(server)).token;
});
afterAll(() => server.stop());

describe('field problems in refusals', () => {
  // The other fields in a row are filled in where the request needs them, so that the expected
  // field is the one reported. A limit comes with length problems: 500 characters against a
  // maximum of 200, or 2 against a minimum of 6.
  it.each([
    [
      'an empty username',
      authPaths.login,
      { username: '', password: 'x' },
      { field: 'username', problem: 'required' },
    ],
    [
      'a missing password',
      authPaths.login,
      { username: 'someone' },
      { field: 'password', problem: 'required' },
    ],
    [
      'a 500-character agent name',
      agentPaths.agents,
      { name: 'n'.repeat(500) },
      { field: 'name', problem: 'tooLong', limit: 200 },
    ],
    [
      'a registration password too short',
      authPaths.register,
      { username: 'new-one', password: '12', phone: '13800000000', smsCode: '1' },
      { field: 'password', problem: 'tooShort', limit: 6 },
    ],
    [
      'a username of the wrong form',
      authPaths.register,
      { username: 'a b', password: '123456', phone: '13800000000', smsCode: '1' },
      { field: 'username', problem: 'invalid' },
    ],
  ])('%s', async (_case, path, body, fieldProblem) => {
    // The token goes with every row, login and registration included, so one call serves all the
    // paths.
    const answer = await callApi(server, 'POST', path, { token, body });
    expect(answer.status).toBe(400);
    // Parsing first checks the answer against the shared contract; a body of another shape throws
    // here.
    expect(errorBodySchema.parse(answer.body).fieldProblem).toEqual(fieldProblem);
  });

  it('answers a body that is not an object without a field', async () => {
    // An array is valid JSON, so it gets past parsing and fails on its shape. No single field is
    // at fault, so the refusal stays a 400 but leaves fieldProblem out.
    const answer = await callApi(server, 'POST', authPaths.login, { body: ['not', 'an', 'object'] });
    expect(answer.status).toBe(400);
    expect(errorBodySchema.parse(answer.body).fieldProblem).toBeUndefined();
  });
});
