import type { AgreementContentRepository } from '../agreement/agreement_content_repository';
import type { AgreementLocalStore } from '../agreement/agreement_local_store';
import type { ApiHttpClient } from '../api/api_http_client';
import type { AppExit } from '../platform/app_exit';
import type { AppVersionSource } from '../platform/app_version';
import type { Clock } from '../platform/clock';
import type { BackendEnvProvider } from '../providers/backend_env_provider';
import type { ChatProvider } from '../providers/chat_provider';
import type { DeviceProvider } from '../providers/device_provider';
import type { LocaleProvider } from '../providers/locale_provider';
import type { MessageProvider } from '../providers/message_provider';
import type { NotificationProvider } from '../providers/notification_provider';
import type { RemoteScreenController } from '../providers/remote_screen_controller';
import type { ScheduleProvider } from '../providers/schedule_provider';
import type { SessionProvider } from '../providers/session_provider';
import type { SignAuthProvider } from '../providers/sign_auth_provider';
import type { ChatFileOpening } from '../services/chat_file_opener';
import type { CoverRefresher } from '../services/cover_refresher';
import type { DeviceFrameReader, DeviceFrameWriter } from '../services/device_frame_cache';
import type { DeviceKeyService } from '../services/device_key_service';
import type { LinkHealthMonitor } from '../services/link_health/link_health_monitor';
import type { PresencePinger } from '../services/presence_pinger';
import type { RpcClient } from '../services/rpc_client';
import type { SignRpcClient } from '../services/sign_rpc_client';
import type { ThirdPartyAiConsentGate } from '../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import type { WebRtcService } from '../services/webrtc_service';
import type { AgreementSM } from '../session/agreement_sm';
import type { AuthSM } from '../session/auth_sm';
import type { ClientRegSM } from '../session/client_reg_sm';
import type { ConnectionSM } from '../session/connection_sm';
import type { KeyedTimers } from '../session/keyed_timers';
import type { SessionCoordinator } from '../session/session_coordinator';
import type { SecureKVStore } from '../storage/secure_kv_store';
import type { MqttConnState } from '../transport/mqtt_conn_state';
import type { MqttTransport } from '../transport/mqtt_transport';
import type { ValueNotifier } from '../utils/change_notifier';
import { graphKey } from './app_graph';

/** The keys views find the app's shared objects by, one per offered type. */
export const GraphKeys = {
  httpClient: graphKey<ApiHttpClient>('ApiHttpClient'),
  backendEnv: graphKey<BackendEnvProvider>('BackendEnvProvider', true),
  secureStore: graphKey<SecureKVStore>('SecureKVStore'),
  clock: graphKey<Clock>('Clock'),
  timers: graphKey<KeyedTimers>('KeyedTimers'),
  transport: graphKey<MqttTransport>('MqttTransport'),
  connState: graphKey<ValueNotifier<MqttConnState>>('ValueNotifier<MqttConnState>', true),
  agreementStore: graphKey<AgreementLocalStore>('AgreementLocalStore'),
  agreementContent: graphKey<AgreementContentRepository>('AgreementContentRepository'),
  authSM: graphKey<AuthSM>('AuthSM', true),
  agreementSM: graphKey<AgreementSM>('AgreementSM', true),
  clientRegSM: graphKey<ClientRegSM>('ClientRegSM', true),
  connectionSM: graphKey<ConnectionSM>('ConnectionSM', true),
  aiConsent: graphKey<ThirdPartyAiConsentService>('ThirdPartyAiConsentService', true),
  coordinator: graphKey<SessionCoordinator>('SessionCoordinator'),
  locale: graphKey<LocaleProvider>('LocaleProvider', true),
  deviceProvider: graphKey<DeviceProvider>('DeviceProvider', true),
  messageProvider: graphKey<MessageProvider>('MessageProvider', true),
  rpcClient: graphKey<RpcClient>('RpcClient'),
  coverRefresher: graphKey<CoverRefresher>('CoverRefresher'),
  frameCache: graphKey<DeviceFrameReader>('DeviceFrameCache'),
  /** The same cache, for the video views' frame grabbers. */
  frameWriter: graphKey<DeviceFrameWriter>('DeviceFrameWriter'),
  presencePinger: graphKey<PresencePinger>('PresencePinger'),
  linkHealth: graphKey<LinkHealthMonitor>('LinkHealthMonitor', true),
  sessionProvider: graphKey<SessionProvider>('SessionProvider', true),
  chatProvider: graphKey<ChatProvider>('ChatProvider', true),
  chatFileOpener: graphKey<ChatFileOpening>('ChatFileOpener'),
  notificationProvider: graphKey<NotificationProvider>('NotificationProvider', true),
  scheduleProvider: graphKey<ScheduleProvider>('ScheduleProvider', true),
  signRpcClient: graphKey<SignRpcClient>('SignRpcClient'),
  signAuthProvider: graphKey<SignAuthProvider>('SignAuthProvider', true),
  aiConsentGate: graphKey<ThirdPartyAiConsentGate>('ThirdPartyAiConsentGate'),
  appExit: graphKey<AppExit>('AppExit'),
  appVersion: graphKey<AppVersionSource>('AppVersionSource'),
  webRtcService: graphKey<WebRtcService>('WebRtcService'),
  remoteScreenController: graphKey<RemoteScreenController>('RemoteScreenController', true),
  /** The phone's device key, the process-wide one. */
  deviceKeys: graphKey<DeviceKeyService>('DeviceKeyService'),
  /** The engine behind the later screens once it has loaded; what it offers is read through the keys above. */
  engine: graphKey<ValueNotifier<EngineCore | undefined>>('ValueNotifier<AppCore>', true),
} as const;

/** The engine as the graph holds it; views only see that it is there. */
export type EngineCore = object;
