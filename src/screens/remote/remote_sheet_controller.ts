import type { VideoInputOption } from '../../models/video_input';
import type { RemoteVideoQuality } from '../../services/webrtc_types';
import type { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';

/** What the video source and stream mode sheets read and ask of the remote-screen controller. */
export interface RemoteSheetController extends ChangeNotifier {
  readonly quality: RemoteVideoQuality;
  readonly link: {
    readonly inputs: ValueNotifier<readonly VideoInputOption[]>;
    readonly selectedInputId: ValueNotifier<string | undefined>;
    readonly qualityUnsupported: ValueNotifier<boolean>;
  };
  refreshVideoInputs(): Promise<void>;
  switchInput(inputId: string): Promise<void>;
  setQuality(level: RemoteVideoQuality): Promise<void>;
}
