import { useGraphEntry } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';

export interface FloatingScreenWindowProps {
  /** Kept clear on every side of the area it floats over. */
  inset: number;
  onOpenFullScreen: () => void;
}

/**
 * Where the floating remote screen will float over the messages. Until the remote screen exists
 * its controller is never visible, so this shows nothing; it keeps the page's wiring in place.
 */
export function FloatingScreenWindow({ inset }: FloatingScreenWindowProps) {
  const screen = useGraphEntry(GraphKeys.remoteScreen);
  if (!screen.visible || !screen.client) return null;
  return <div className="chat-floating-screen" data-testid="floating-screen" style={{ inset }} />;
}
