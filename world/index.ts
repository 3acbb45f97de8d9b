// The local world: a fake account backend, an embedded MQTT broker (Aedes, TCP and WebSocket), simulated
// device agents and a Mosquitto launcher, for tests and `npm start`. Test infrastructure: it never
// imports the app.
//
//   const world = await startWorld();          // backend + broker on free loopback ports
//   world.backend.baseUrl                      // http://127.0.0.1:P (REST, storage, /__fake/ control API)
//   world.broker.tcpUrl / world.broker.wsUrl   // mqtt://127.0.0.1:P, ws://127.0.0.1:P
//   world.seed.user                            // {id, email, password} of the seeded account
//   world.seed.devices.online.clientId         // category 0, status online ("Desk Agent", cover with only a name)
//   world.seed.devices.offline.clientId        // category 0, status offline ("Lab Agent")
//   world.seed.desktop / otherPhone            // category 1 and 2 clients of the same user
//   world.seed.otherUser / otherUserDevice     // a second account, for authorization tests
//   world.seed.phoneRegistration               // POST /client with {name, desc, category:2}, then POST /client/:id/token
//   await world.registerPhone()                // {authToken, clientId, mqttToken, userId} through those routes
//   const device = await world.startDevice()   // a SimulatedDevice as the online device (clientId: to pick another)
//   const agent = await SignAgent.attach(device) // its signing side: enrolment, authorization requests, knobs
//   world.mqttTokenFor(clientId)               // an MQTT token for any stored client
//   world.backend.script.fault('GET /setting', {kind: 'hang'}); world.backend.requests.all()
//   world.broker.holdPublishes(clientId, true) // its publishes stay unacknowledged; disconnectClient(id)
//   client status follows its broker session, heartbeatAt its heartbeats; both can be set through
//   POST /__fake/clients/:id/presence, and POST /__fake/clients adds clients
//   await world.close()
//
// Processes: `npx tsx world/cli.ts` (the whole world; prints one JSON line when ready) and
// `npx tsx world/device_cli.ts` (one simulated device against a running world).

export type { BackendScript } from './backend/backend_script';
export type { FaultSpec } from './backend/faults';
export type { RequestLogEntry, RequestLogLimits } from './backend/request_log';
export { redactedAuthorization } from './backend/request_log';
export type { SeedInfo } from './backend/seed';
export { SEED_IDS, SEED_MESSAGE_COUNT, SEED_WALLET_AMOUNT } from './backend/seed';
export type { FakeBackend, FakeBackendOptions } from './backend/server';
export {
  CONSENT_REQUIRED_CODE,
  CONTROL_PREFIX,
  startFakeBackend,
} from './backend/server';
export type { BackendState, BackendSwitches } from './backend/state';
export type { BrokerAuthority, BrokerOptions, BrokerRefusal, RunningBroker } from './broker/aedes_broker';
export { startBroker } from './broker/aedes_broker';
export type { MosquittoInfo, MosquittoOptions, MosquittoUser, RunningMosquitto } from './broker/mosquitto';
export { findMosquitto, startMosquitto } from './broker/mosquitto';
export type { MosquittoCredentials } from './broker/mosquitto_pool';
export { leaseMosquittoClient } from './broker/mosquitto_pool';
export { heartbeatTopic, notifyTopic } from './broker/topics';
export type { CapturedCover } from './device/captured_cover';
export { nextCapturedCover } from './device/captured_cover';
export type { AgentTimers, ChatAgentOptions, TurnContext, TurnScript, TurnStep } from './device/chat_agent';
export { ChatAgent, helloTurn } from './device/chat_agent';
export * as chatScripts from './device/chat_scripts';
export type { DeviceReply, DeviceRequest, MethodHandler } from './device/device_types';
export type { Fragment } from './device/fragment_codec';
export { FragmentCollector, SLICE_CHARS, splitMessage, txIdFactory } from './device/fragment_codec';
export type {
  AuthRequest,
  Raised,
  RaiseOptions,
  ReceivedSignature,
  SignAgentKeys,
  SignAgentKnobs,
  SignMethod,
} from './device/sign_agent';
export { defaultSignKnobs, generateSignAgentKeys, SIGN_METHODS, SignAgent } from './device/sign_agent';
export {
  certLayout,
  confirmationContext,
  enrollLayout,
  signLayout,
  verifyBytes,
} from './device/sign_layouts';
export type {
  DeviceKnobChange,
  DeviceKnobs,
  EventFaults,
  ReplyKnobs,
  SimulatedDeviceOptions,
} from './device/simulated_device';
export { SimulatedDevice } from './device/simulated_device';
export type { LoadedFixture, VideoFixtureName } from './device/video/fixtures';
export { loadFixture, VIDEO_FIXTURES } from './device/video/fixtures';
export type { VideoInputScenario, VideoInputTable } from './device/video/video_inputs';
export { VIDEO_INPUT_SCENARIOS } from './device/video/video_inputs';
export type { VideoKnobs } from './device/video/video_knobs';
export type { ReceivedSignal, SentSignal, VideoSession } from './device/video/video_peer';
export type { JsonObject, JsonValue } from './json';
export type { WorldLog } from './log';
export { silentLog, stderrLog } from './log';
export type { RegisteredPhone, StartDeviceOptions, World, WorldOptions } from './world';
export { startWorld } from './world';
