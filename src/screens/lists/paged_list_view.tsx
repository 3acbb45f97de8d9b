import {
  type CSSProperties,
  Fragment,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useSpacing } from '../../theme/theme_context';
import { KesRefreshIndicator } from '../../widgets/controls/kes_refresh_indicator';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useMounted } from '../../widgets/use_mounted';
import { uniqueSiblingKeys } from '../chat/sibling_keys';
import './lists.css';

const REFRESH_DISPLACEMENT_PX = 16;
const FOOTER_LOADER_SIZE = 22;

export interface PagedListViewProps<T> {
  items: readonly T[];
  itemBuilder: (item: T, index: number) => ReactNode;
  /** A stable id per row; repeats are told apart. Without it rows are keyed by position. */
  itemKey?: (item: T, index: number) => string;
  onRefresh: () => Promise<unknown>;
  onLoadMore: () => Promise<unknown>;
  hasMore: boolean;
  /** The view between rows `index` and `index + 1`. */
  separatorBuilder?: (index: number) => ReactNode;
  padding?: CSSProperties['padding'];
  /** How close to the end, in px, a load of the next page starts. */
  loadMoreThreshold: number;
  className?: string;
}

/**
 * A pull-to-refresh list that asks for the next page as the user scrolls near
 * its end; one load at a time. It has no empty state: callers draw theirs.
 */
export function PagedListView<T>({
  items,
  itemBuilder,
  itemKey,
  onRefresh,
  onLoadMore,
  hasMore,
  separatorBuilder,
  padding,
  loadMoreThreshold,
  className,
}: PagedListViewProps<T>) {
  const spacing = useSpacing();
  const mounted = useMounted();
  const contentRef = useRef<HTMLDivElement>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const loadingRef = useRef(false);
  const latest = useRef({ hasMore, onLoadMore, loadMoreThreshold });
  latest.current = { hasMore, onLoadMore, loadMoreThreshold };

  const maybeLoadMore = useCallback(async () => {
    if (loadingRef.current || !latest.current.hasMore) return;
    loadingRef.current = true;
    setLoadingMore(true);
    try {
      await latest.current.onLoadMore();
    } finally {
      loadingRef.current = false;
      if (mounted()) setLoadingMore(false);
    }
  }, [mounted]);

  useEffect(() => {
    const scroller = contentRef.current?.parentElement;
    if (!scroller) return;
    const check = () => {
      const { hasMore: more, loadMoreThreshold: threshold } = latest.current;
      if (!more || loadingRef.current) return;
      // Extents are unknown until the scroller has been laid out.
      if (scroller.clientHeight <= 0) return;
      const maxExtent = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      if (scroller.scrollTop < maxExtent - threshold) return;
      // A failure is the caller's to report; the unhandled rejection reaches the app's error hook.
      void maybeLoadMore();
    };
    // Rows that do not fill the viewport never scroll: the user's wheel and
    // touch moves there run the same check, so no load starts without a gesture.
    const passive = { passive: true } as const;
    scroller.addEventListener('scroll', check, passive);
    scroller.addEventListener('wheel', check, passive);
    scroller.addEventListener('touchmove', check, passive);
    return () => {
      scroller.removeEventListener('scroll', check);
      scroller.removeEventListener('wheel', check);
      scroller.removeEventListener('touchmove', check);
    };
  }, [maybeLoadMore]);

  const keys = uniqueSiblingKeys(items.map((item, i) => (itemKey ? itemKey(item, i) : String(i))));
  const footerShowsLoader = loadingMore || items.length > 0;
  return (
    <KesRefreshIndicator
      onRefresh={onRefresh}
      displacement={REFRESH_DISPLACEMENT_PX}
      className={className ? `kes-paged-list ${className}` : 'kes-paged-list'}
    >
      <div ref={contentRef} className="kes-paged-list-content" style={{ padding }} data-testid="paged-list">
        {items.map((item, i) => (
          <Fragment key={keys[i]}>
            <div className="kes-paged-list-row" data-testid="paged-list-row">
              {itemBuilder(item, i)}
            </div>
            {separatorBuilder && (i < items.length - 1 || hasMore) ? (
              <div className="kes-paged-list-separator" data-testid="paged-list-separator">
                {/* The footer gets no separator of its own. */}
                {i < items.length - 1 ? separatorBuilder(i) : null}
              </div>
            ) : null}
          </Fragment>
        ))}
        {hasMore ? (
          <div
            className="kes-paged-list-row kes-paged-list-footer"
            data-testid="paged-list-footer"
            data-loading={loadingMore ? 'true' : 'false'}
            style={footerShowsLoader ? { paddingTop: spacing.lg, paddingBottom: spacing.lg } : undefined}
          >
            {footerShowsLoader ? <KesLoader size={FOOTER_LOADER_SIZE} /> : null}
          </div>
        ) : null}
      </div>
    </KesRefreshIndicator>
  );
}
