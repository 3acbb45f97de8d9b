// The chat page's journeys against the local world: an account and a device of the test's own,
// the page signed in with that device selected, and the few moves every chat journey makes.
import type { Page } from 'playwright-core';
import type { SimulatedDevice } from '../../world/index';
import type { WatchedPage } from './harness';
import { type LinkCutter, linkCutter } from './link_cutter';
import { signIn } from './sign_in';
import { accountWithDevices, type TestAccount } from './test_accounts';

export interface ChatJourney {
  page: Page;
  errors: string[];
  link: LinkCutter;
  account: TestAccount;
  device: SimulatedDevice;
}

/** A fresh page signed in to a new account whose one device, "Desk Agent", is selected. */
export async function signedInToChat(
  fresh: () => Promise<WatchedPage>,
  prepare?: (device: SimulatedDevice) => void,
): Promise<ChatJourney> {
  const account = await accountWithDevices([{ name: 'Desk Agent', ...(prepare ? { prepare } : {}) }]);
  const { page, errors } = await fresh();
  const link = await linkCutter(page);
  const desk = account.device('Desk Agent');
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: desk.clientId });
  return { page, errors, link, account, device: desk.simulated! };
}

/** Opens the chat page, on a stored conversation when given. */
export async function openChat(page: Page, sessionId?: string) {
  await page.evaluate(
    (id) =>
      (
        window as unknown as { __kestovaTest: { pushNamed(n: string, a?: unknown): void } }
      ).__kestovaTest.pushNamed('/chat', id),
    sessionId,
  );
  await page.getByTestId('chat-page').waitFor();
}

export const chatField = (page: Page) => page.getByTestId('chat-field');
export const messageList = (page: Page) => page.getByTestId('chat-message-list');

/** How far the list is from its bottom, in px. */
export const fromBottom = (page: Page) =>
  messageList(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

export async function typeAndSend(page: Page, text: string) {
  await chatField(page).fill(text);
  await chatField(page).press('Enter');
}

/** Agrees in the consent sheet the first send shows. */
export async function agreeOnce(page: Page) {
  await page
    .getByRole('button', { name: /^(Agree and continue|同意并继续)$/ })
    .first()
    .click();
}

/** The newest bubble holding the text. */
export const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).last();
