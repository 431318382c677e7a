/** A press held this long is a long press, and the click that follows it is swallowed. */
export const LONG_PRESS_MS = 500;

/** Touch and mouse wiring for a long press in a view; the model only gets the index. */
export function useLongPress(onLongPress: (index: number) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  return {
    start(index: number) {
      fired = false;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onLongPress(index);
      }, LONG_PRESS_MS);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    /**
     * The finger lifts. After a long press the browser would still send the tap's mouse events and click to
     * whatever lies under the finger by then: the sheet's overlay, which closes the sheet just opened.
     */
    release(event: Event) {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (fired && event.cancelable) event.preventDefault();
    },
    /** True for an ordinary click; false for the click that ends a long press. */
    clicked() {
      const wasLong = fired;
      fired = false;
      return !wasLong;
    },
  };
}
