// A stack whose window has been through the first run and is signed in, with the session of the
// same user for calls the test makes itself; and a stand-in Varn linked to the administration
// server for the agent messages it posts.
import type { Page } from 'playwright-core';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { varnPaths, type RegisterVarnAnswer, type VarnListEntry } from '../../contracts/admin/varns';
import { callApi } from './admin-client';
import { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { firstRunSignIn } from './first-run';
import { startStack, type RunningStack } from './stack';
import { attachToWindow, type AttachedWindow } from './window';

export interface SignedInWindow {
  stack: RunningStack;
  appWindow: AttachedWindow;
  page: Page;
  session: SessionAnswer;
}

export interface SignedInWindowOptions {
  /** Extra environment for every program of the stack. */
  env?: Record<string, string>;
  /** The window's size, set before the first run so the sign-in already has it. */
  viewport?: { width: number; height: number };
}

export async function startSignedInWindow(
  username: string,
  password: string,
  options: SignedInWindowOptions = {},
): Promise<SignedInWindow> {
  const stack = await startStack({
    env: {
      TESSARO_ADMIN_USERNAME: username,
      TESSARO_ADMIN_PASSWORD: password,
      TESSARO_E2E_LOCALE: 'en',
      ...options.env,
    },
  });
  const appWindow = await attachToWindow(stack);
  if (options.viewport) await appWindow.page.setViewportSize(options.viewport);
  await firstRunSignIn(appWindow.page, stack.adminUrl, { username, password });
  const login = await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, {
    body: { username, password },
  });
  return { stack, appWindow, page: appWindow.page, session: login.body };
}

/** Registers a Varn for the user and links it, ready to post agent messages. */
export async function linkPostingVarn(adminUrl: string, token: string, name: string): Promise<FakeVarnLink> {
  const varn = (
    await callApi<RegisterVarnAnswer>({ url: adminUrl }, 'POST', varnPaths.register, {
      token,
      body: { name },
    })
  ).body;
  const link = await FakeVarnLink.connect(adminUrl.replace(/^http/, 'ws'), varn.varnId, varn.varnToken);
  link.send({ type: 'hello', version: '1.0.0' });
  await link.next('ready');
  return link;
}

export interface InboxWindow extends SignedInWindow {
  /** A Varn of the user linked to the stand-in, to post agent messages from. */
  link: FakeVarnLink;
  stop(): Promise<void>;
}

/** A signed-in window without the local runtime, and a Varn of the same user that posts to its inbox. */
export async function startInboxWindow(username: string, password: string, varnName: string): Promise<InboxWindow> {
  const signedIn = await startSignedInWindow(username, password, {
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1' },
    viewport: { width: 1280, height: 880 },
  });
  const link = await linkPostingVarn(signedIn.stack.adminUrl, signedIn.session.token, varnName);
  return {
    ...signedIn,
    link,
    async stop() {
      await link.close();
      await signedIn.appWindow.close();
      await signedIn.stack.stop();
    },
  };
}

/** An agent on the linked Varn asks the user a question through the inbox; answers the message id. */
export async function postAgentQuestion(
  link: FakeVarnLink,
  requestId: string,
  message: { userId: number; preview: string; question: { type: string } & Record<string, unknown> },
): Promise<number> {
  link.send({
    type: 'agentMessage.create',
    requestId,
    message: { agentName: 'Planner', title: '', conversationTitle: 'Release plan', subAgentName: '', ...message },
  });
  const created = await link.next('agentMessage.created', (frame) => frame.requestId === requestId);
  return Number(created.id);
}

/** The id of the user's first Varn that the stand-in sees online: after sign-in, this machine's runtime once it has linked. */
export async function onlineVarnId(adminUrl: string, token: string): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const answer = await callApi<{ items?: VarnListEntry[] }>({ url: adminUrl }, 'GET', varnPaths.list, {
      token,
    });
    const online = answer.body.items?.find((varn) => varn.isOnline);
    if (online) return online.varnId;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the local Varn never linked to the stand-in');
}

/** Registers a Varn for the user and runs a runtime under that registration, as on another machine. */
export async function startUserVarn(
  adminUrl: string,
  session: SessionAnswer,
  name: string,
  env: Record<string, string> = {},
): Promise<StartedVarn> {
  const registered = await callApi<RegisterVarnAnswer>({ url: adminUrl }, 'POST', varnPaths.register, {
    token: session.token,
    body: { name },
  });
  if (registered.status !== 200)
    throw new Error(`registering the Varn "${name}" answered ${registered.status}`);
  return startVarn({
    adminApiUrl: adminUrl,
    varnId: registered.body.varnId,
    varnToken: registered.body.varnToken,
    ownerUserId: session.user.id,
    env,
  });
}
