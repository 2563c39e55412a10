// Which elements of a long list have come into view, with one observer for the whole list: a row's
// preview picture is asked for only once its row is (nearly) on screen.

/** How far outside the visible area an element counts as in view, so a picture is there as it scrolls in. */
export const VIEW_MARGIN = "120px 0px";

export interface ViewWatcher {
  /** Calls `onSeen` once, when the element first comes into view; the answer stops watching it. */
  watch(element: Element, onSeen: () => void): () => void;
  /** Stops watching every element. */
  stop(): void;
}

/** A watcher on the page's own observer; without one, every element counts as seen at once. */
export function viewWatcher(): ViewWatcher {
  if (typeof IntersectionObserver !== "function") {
    return {
      watch: (_element, onSeen) => {
        onSeen();
        return () => undefined;
      },
      stop: () => undefined,
    };
  }
  const waiting = new Map<Element, () => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const onSeen = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        onSeen?.();
      }
    },
    { rootMargin: VIEW_MARGIN },
  );
  return {
    watch: (element, onSeen) => {
      waiting.set(element, onSeen);
      observer.observe(element);
      return () => {
        waiting.delete(element);
        observer.unobserve(element);
      };
    },
    stop: () => {
      waiting.clear();
      observer.disconnect();
    },
  };
}
