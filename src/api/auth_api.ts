/*
 * Makes the account calls: getting and renewing a token, registering, sending a verify code,
 * resetting a password, and reading or deleting a user. Three of them POST to '/user/token' and
 * differ only in what they send: email and password, a Firebase token, or the old bearer token. No
 * token is kept here, so the caller holds it and passes it back in where a bearer is needed.
 */
import { User } from '../models/user';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { pathSegment } from './api_path';
import { asObject, asString, required } from './api_response';
import { runRequest } from './run_request';

/**
 * Parser for calls whose answer data is of no use. It drops the data, so such a call reports
 * failure only by throwing.
 */
const ignore = () => undefined;

export async function login(client: ApiHttpClient, email: string, password: string): Promise<string> {
  const token = await runRequest(client, asString('login'), '/user/token', {
    method: 'POST',
    body: { email, password },
  });
  // `runRequest` may give undefined; `required` narrows that to the promised string and gets the
  // call's name to go with it.
  return required(token, 'login');
}

export async function loginWithFirebaseToken(client: ApiHttpClient, firebaseToken: string): Promise<string> {
  const token = await runRequest(client, asString('loginWithFirebaseToken'), '/user/token', {
    method: 'POST',
    body: { firebaseToken },
  });
  return required(token, 'loginWithFirebaseToken');
}

/** The old token as bearer and no body; the answer is the new token. */
export async function refreshToken(client: ApiHttpClient, token: string): Promise<string> {
  const fresh = await runRequest(client, asString('refreshToken'), '/user/token', {
    method: 'POST',
    headers: bearerHeader(token),
  });
  return required(fresh, 'refreshToken');
}

export async function register(
  client: ApiHttpClient,
  email: string,
  password: string,
  verifyCode: string,
): Promise<void> {
  // No token comes back from here; a caller that wants one has to call `login` afterwards.
  await runRequest(client, ignore, '/user', { method: 'POST', body: { email, verifyCode, password } });
}

export async function sendVerifyCode(client: ApiHttpClient, email: string): Promise<void> {
  await runRequest(client, ignore, '/verify-code', { method: 'POST', body: { email } });
}

export async function resetPassword(
  client: ApiHttpClient,
  email: string,
  password: string,
  verifyCode: string,
): Promise<void> {
  await runRequest(client, ignore, '/user/password', {
    method: 'POST',
    body: { email, verifyCode, password },
  });
}

export async function getUser(client: ApiHttpClient, token: string, userId: string): Promise<User> {
  const user = await runRequest(
    client,
    asObject('getUser', User.fromJson),
    `/user/${pathSegment(userId, 'getUser')}`,
    {
      headers: bearerHeader(token),
    },
  );
  return required(user, 'getUser');
}

export async function deleteAccount(client: ApiHttpClient, token: string, userId: string): Promise<void> {
  await runRequest(client, ignore, `/user/${pathSegment(userId, 'deleteAccount')}`, {
    method: 'DELETE',
    headers: bearerHeader(token),
  });
}
