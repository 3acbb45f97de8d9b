/*
 * Runs one long story of the headless app core against a local world, with one simulated device
 * started up front. A typed text leaves the chat page as a "chat.send" request, the device answers
 * with the next turn pushed to its queue, and the test polls the core's providers until the reply
 * shows. The tests share the world, the device, the storage and the current rig and page, so they
 * depend on running in order: the first creates the rig, the second opens the page, and later ones
 * build on the session and stored tokens left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfirmationBlock, FileBlock, KesConfirmBlock, PlanBlock } from '../../../src/models/chat_blocks';
import { AUTH_TOKEN_KEY, CLIENT_ID_KEY, MQTT_TOKEN_KEY } from '../../../src/storage/secure_kv_store';
import {
  type SimulatedDevice,
  chatScripts as scripts,
  silentLog,
  startWorld,
  type World,
} from '../../../world/index';
import { type ChatPage, openChatPage } from './chat_page';
import { transcript } from './engine_helpers';
import { connected, type EngineRig, PhoneStorage, startEngineRig, until } from './engine_rig';

// A user's phone from its first start: agreements, sign-in, a device, a conversation with every
// kind of reply, the session list, a cold start, and a sign-out followed by another account.
describe('the engine from first start to another account', () => {
  let world: World;
  let device: SimulatedDevice;
  let rig: EngineRig;
  let page: ChatPage;
  // Outlives any single rig: two runs of the app are started on it, which is how the second finds
  // the first one's session.
  const storage = new PhoneStorage();

  beforeAll(async () => {
    world = await startWorld({ log: silentLog });
    device = await world.startDevice();
  });
  // The optional calls cover a run that failed before a step created its part. Closing the rig
  // leaves the relay up, so the relay is closed separately, and the world goes last.
  afterAll(async () => {
    page?.close();
    await rig?.close();
    await rig?.proxy.close();
    await world?.close();
  });

  const chat = () => rig.core.chatProvider;
  // False on an empty conversation, where there is no last role. It does not say which turn ended,
  // so waits that follow an earlier reply add a count of texts or a block to look for.
  const idle = () => !chat().busy && chat().messages.at(-1)?.role === 'assistant';
  const texts = () => transcript(rig);
  const sends = () => device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params);
  const blocks = () => chat().messages.flatMap((m) => m.blocks);

  it('a fresh install: wipes what an old install left, takes the agreements, signs in and connects', async () => {
    // A token in the encrypted store beside empty preferences is the state a reinstall finds. The
    // start must wipe it, or the phone would not come up unauthenticated below.
    await storage.encrypted.write(AUTH_TOKEN_KEY, 'left by an uninstalled copy');
    // With false the rig does not write the accepted versions beforehand, so the agreement screen
    // has something to ask.
    rig = await startEngineRig(world, { storage, acceptedOnDevice: false });
    expect(rig.startup).toEqual({ preferences: storage.preferences, wiped: true, deviceKeysEnabled: true });
    const { spine, coordinator } = rig.core;
    await rig.core.start();
    expect(spine.auth.kind).toBe('unauthenticated');
    await until('the agreement screen', () => spine.agreement.kind === 'pendingDevice');
    await coordinator.acceptDevice();
    const signIn = await coordinator.login(world.seed.user.email, world.seed.user.password);
    expect(signIn.type).toBe('Ok');
    await connected(rig);
    expect(spine.agreement.kind).toBe('accepted');
    // Read from the backend's own state by the id the phone holds, so this checks what
    // registration delivered to the server rather than what the phone believes.
    const phone = world.backend.state.clients.find((c) => c._id === spine.client.clientId);
    expect(phone?.category).toBe(2);
    expect(phone?.publicKey).toBeTruthy();
  });

  it('lists the devices, selects the online one and loads its sessions', async () => {
    const devices = rig.core.deviceProvider;
    await devices.bootstrap();
    await devices.load();
    expect(devices.selectedId).toBe(device.clientId);
    expect(devices.devices.map((d) => d.name).sort()).toEqual(['Desk Agent', 'Lab Agent']);
    // Nothing here asks for the sessions: selecting the device starts that. The id alone could
    // match while the list is still loading, so both are awaited.
    await until(
      'the session list',
      () => rig.core.sessionProvider.clientId === device.clientId && !rig.core.sessionProvider.loading,
    );
    expect(rig.core.sessionProvider.deviceOnline).toBe(true);
    page = openChatPage(rig.core, () => devices.selectedId);
  });

  it('plays a conversation: thinking and tools, a plan and a file, an inline confirmation answered by text', async () => {
    // Taken in order, one per message: "list files" gets the tool turn and "ship it" the rich one.
    device.chat.nextTurns.push(scripts.toolTurn(), scripts.richTurn());
    await page.type('list files');
    await until('the tool turn', idle);
    const sessionId = chat().sessionId!;
    expect(texts()).toEqual(['user:list files', 'assistant:Let me check.Two files.']);
    expect(chat().messages[1]!.blocks.map((b) => b.blockType)).toContain('thinking');
    await until('the session in the list', () => rig.core.sessionProvider.findById(sessionId) !== undefined);

    await page.type('ship it');
    const files = () => blocks().flatMap((b) => (b instanceof FileBlock ? [b.file.name] : []));
    await until(
      'the plan and the files',
      () => blocks().some((b) => b instanceof PlanBlock) && files().length === 2,
    );
    expect(files()).toEqual(['report.pdf', 'dot.png']);
    // Two turns of one user and one assistant entry each make 4 texts. The blocks can show before
    // the turn ends, so the end is awaited separately.
    await until('the rich turn', () => idle() && texts().length === 4);

    device.chat.nextTurns.push(scripts.inlineControlTurn([`Sure. ${scripts.INLINE_CONFIRM}`]));
    await page.type('clean up');
    await until('the inline confirm', () => idle() && blocks().some((b) => b instanceof KesConfirmBlock));
    await page.type('Delete');
    // Four turns by now, so 8 texts. Without the count, the idle state left by the reply before
    // could end the wait too early.
    await until('the answer turn', () => idle() && texts().length === 8);
    const confirm = blocks().find((b): b is KesConfirmBlock => b instanceof KesConfirmBlock)!;
    expect(confirm.answered).toBe(true);
    expect(sends().at(-1)?.message).toBe('Delete');
  });

  it('queues sends behind a waiting turn, stops, retries an error and edits the last message', async () => {
    // This turn stays open until it is answered, which keeps the chat busy and makes the next text
    // queue instead of being sent.
    device.chat.nextTurns.push(scripts.confirmationTurn('c9'));
    await page.type('deploy');
    await until('the confirmation', () =>
      blocks().some((b) => b instanceof ConfirmationBlock && b.id === 'c9'),
    );
    await page.type('and then test');
    await until('the queued send', () => chat().queuedMessages === 1);
    await chat().stop();
    await until('the stop', () => !chat().busy);
    expect(device.requests.some((r) => r.method === 'chat.stop')).toBe(true);

    // The phone and the device each track whether a turn runs, and the phone can be free first.
    // The next turn is scripted once both are.
    await until('the agent free again', () => !device.chat.isBusy(chat().sessionId!), 5000);
    device.chat.nextTurns.push(scripts.errorTurn());
    await page.type('please');
    await until('the failed turn', () => chat().canRetryLastTurn);
    await chat().retryLastTurn(device.clientId);
    await until('the retried turn', () => idle() && texts().at(-1) === 'assistant:Hello!');
    // The exact match shows that a retry names the session and does not send the text again.
    expect(sends().at(-1)).toEqual({ sessionId: chat().sessionId, retry: true });

    // Copied first because reverse works in place and would reorder the provider's own messages.
    const last = [...chat().messages].reverse().find((m) => m.role === 'user')!;
    await chat().editAndResend(last.id, 'please, now', device.clientId);
    await until('the edited turn', () => sends().some((p) => p.editText === 'please, now') && idle());
  });

  it('pins, renames, searches and deletes sessions', async () => {
    const sessions = rig.core.sessionProvider;
    const sessionId = chat().sessionId!;
    expect(await sessions.setPinned(sessionId, true)).toBe(true);
    expect(await sessions.rename(sessionId, 'Deploy day')).toBe(true);
    await until('the renamed session', () => sessions.findById(sessionId)?.title === 'Deploy day');
    expect(sessions.findById(sessionId)?.pinnedAt).toBeDefined();
    const hits = await sessions.search('deploy');
    expect(hits.map((h) => h.sessionId)).toEqual([sessionId]);

    // Detaches the chat from its session, so the next text opens a new one while the old stays
    // listed.
    chat().clear();
    device.chat.nextTurns.push(scripts.replyTurn('A second one.'));
    await page.type('another');
    await until('a second session', () => idle() && chat().sessionId !== sessionId);
    const second = chat().sessionId!;
    await until('both listed', () => sessions.findById(second) !== undefined);
    // The older session stays first because it is pinned.
    expect(sessions.sessions[0]?.id).toBe(sessionId);
    expect(await sessions.delete(second)).toBe(true);
    expect(sessions.findById(second)).toBeUndefined();
  });

  it('a cold start with the stored session connects without signing in', async () => {
    const account = rig.core.spine.auth.userId;
    page.close();
    await rig.close();
    // The same storage and relay with a new core: what the phone knows now comes from its stores.
    rig = await startEngineRig(world, { storage, proxy: rig.proxy });
    expect(rig.startup.wiped).toBe(false);
    await rig.core.start();
    await connected(rig);
    expect(rig.core.spine.auth.userId).toBe(account);
    await rig.core.deviceProvider.bootstrap();
    await rig.core.deviceProvider.load();
    expect(rig.core.deviceProvider.selectedId).toBe(device.clientId);
    page = openChatPage(rig.core, () => rig.core.deviceProvider.selectedId);
  });

  it('signs out and in as another account: nothing of the first is used or shown', async () => {
    // Taken before the sign-out erases them, to compare with the second account's values.
    const first = {
      token: await storage.encrypted.read(AUTH_TOKEN_KEY),
      clientId: await storage.encrypted.read(CLIENT_ID_KEY),
      mqttToken: await storage.encrypted.read(MQTT_TOKEN_KEY),
      publicKey: await storage.encrypted.read('device_pub_key'),
      signId: await storage.encrypted.read('sign_client_id'),
    };
    // Leaves a turn unanswered, so the sign-out has to clear a chat that is still busy.
    device.chat.nextTurns.push(scripts.confirmationTurn('c-left'));
    await page.type('left open');
    await until('a turn left running', () => blocks().some((b) => b instanceof ConfirmationBlock));
    rig.core.notificationProvider.applyPublished(
      (await import('../../../src/models/app_notification')).AppNotification.fromEnvelope({
        type: 'notification.published',
        id: 'n-first',
        title: 'For the first account',
        body: 'only',
        publishedAt: new Date().toISOString(),
      })!,
    );
    expect(rig.core.notificationProvider.items).toHaveLength(1);

    await rig.core.coordinator.logout();
    expect(rig.core.spine.auth.kind).toBe('unauthenticated');
    expect(chat().messages).toEqual([]);
    expect(chat().sessionId).toBeUndefined();
    expect(chat().queuedMessages).toBe(0);
    expect(rig.core.deviceProvider.devices).toEqual([]);
    expect(rig.core.notificationProvider.items).toEqual([]);
    await until('the session list emptied', () => rig.core.sessionProvider.sessions.length === 0);
    // The key "sign_client_id" is left out on purpose: it survives the sign-out, as the check
    // after the second sign-in shows.
    for (const key of [AUTH_TOKEN_KEY, CLIENT_ID_KEY, MQTT_TOKEN_KEY, 'device_pub_key']) {
      expect(await storage.encrypted.read(key)).toBeUndefined();
    }
    expect(await rig.cache.readDevices()).toBeUndefined();
    expect(await storage.preferences.getString('selected_device_id')).toBeUndefined();

    const other = world.backend.state.otherAccount;
    const otherDevice = await world.startDevice({ clientId: world.seed.otherUserDevice.clientId });
    expect((await rig.core.coordinator.login(other.email, other.password)).type).toBe('Ok');
    await connected(rig);
    const second = {
      token: await storage.encrypted.read(AUTH_TOKEN_KEY),
      clientId: await storage.encrypted.read(CLIENT_ID_KEY),
      mqttToken: await storage.encrypted.read(MQTT_TOKEN_KEY),
      publicKey: await storage.encrypted.read('device_pub_key'),
    };
    for (const key of ['token', 'clientId', 'mqttToken', 'publicKey'] as const) {
      // Checked first, since a missing value would also differ from the first account's and pass
      // the next line.
      expect(second[key]).toBeTruthy();
      expect(second[key]).not.toBe(first[key]);
    }
    expect(await storage.encrypted.read('sign_client_id')).toBe(first.signId);
    await rig.core.deviceProvider.bootstrap();
    // Before the list is loaded, a selection could only come from what was stored, so this would
    // reveal the first account's device.
    expect(rig.core.deviceProvider.selectedId).toBeUndefined();
    await rig.core.deviceProvider.load();
    expect(rig.core.deviceProvider.devices.map((d) => d.id)).toEqual([otherDevice.clientId]);
    await until(
      'the other device’s sessions',
      () => rig.core.sessionProvider.clientId === otherDevice.clientId,
    );
    expect(rig.core.sessionProvider.sessions.map((s) => s.title)).not.toContain('Deploy day');
    expect(chat().messages).toEqual([]);
    // Known only to this test, so the shared clean-up has no handle to close it.
    await otherDevice.close();
  });
});
