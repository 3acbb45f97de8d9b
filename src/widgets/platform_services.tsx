/*
 * Supplies the clipboard, link opener, speech recognizer factory and file picker through one React
 * context. The context's default value holds the browser implementations, so the hooks at the end
 * also work with no provider above them. A provider replaces just the services it is given and
 * takes the others from the nearest provider above it, so nested providers combine.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserExternalLinkOpener, type ExternalLinkOpener } from '../platform/external_link';
import { browserFilePicker, type FilePicker } from '../platform/file_picker';
import type { SpeechRecognizer } from '../platform/speech_recognizer';
import { WebSpeechRecognizer } from '../platform/web_speech_recognizer';

/** Makes a recognizer for one owner: its callbacks are that owner's alone. */
export type SpeechRecognizerFactory = () => SpeechRecognizer;

interface PlatformServices {
  clipboard: Clipboard;
  linkOpener: ExternalLinkOpener;
  speechRecognizer: SpeechRecognizerFactory;
  filePicker: FilePicker;
}

/**
 * Built once, when the module loads: consumers without an override share one clipboard and one
 * file picker, while the speech entry makes a new recognizer at each call.
 */
const defaults: PlatformServices = {
  clipboard: browserClipboard(),
  linkOpener: browserExternalLinkOpener,
  speechRecognizer: () => new WebSpeechRecognizer(),
  filePicker: browserFilePicker(),
};
const PlatformServicesContext = createContext<PlatformServices>(defaults);

/** Lets tests (and a native shell) hand in their own platform services; the browser's are the default. */
export function PlatformServicesProvider({
  clipboard,
  linkOpener,
  speechRecognizer,
  filePicker,
  children,
}: Partial<PlatformServices> & { children: ReactNode }) {
  // This reads the value from above this component, not the one it provides below. An omitted
  // prop, or one that is undefined, therefore inherits instead of removing the service.
  const parent = useContext(PlatformServicesContext);
  const nextClipboard = clipboard ?? parent.clipboard;
  const nextOpener = linkOpener ?? parent.linkOpener;
  const nextSpeech = speechRecognizer ?? parent.speechRecognizer;
  const nextPicker = filePicker ?? parent.filePicker;
  // A new value would render every consumer again, memoised or not.
  const value = useMemo(
    () => ({
      clipboard: nextClipboard,
      linkOpener: nextOpener,
      speechRecognizer: nextSpeech,
      filePicker: nextPicker,
    }),
    [nextClipboard, nextOpener, nextSpeech, nextPicker],
  );
  return <PlatformServicesContext.Provider value={value}>{children}</PlatformServicesContext.Provider>;
}

export const useClipboard = (): Clipboard => useContext(PlatformServicesContext).clipboard;
export const useExternalLinkOpener = (): ExternalLinkOpener => useContext(PlatformServicesContext).linkOpener;
/**
 * Hands back the factory uncalled, so the caller decides when a recognizer is made.
 */
export const useSpeechRecognizerFactory = (): SpeechRecognizerFactory =>
  useContext(PlatformServicesContext).speechRecognizer;
export const useFilePicker = (): FilePicker => useContext(PlatformServicesContext).filePicker;
