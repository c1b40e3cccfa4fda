// The toasts' region over the content area, newest lowest.
import type { ToastItem } from './toastList.js';

/**
 * The live region is drawn even with no toasts, so a screen reader already knows it when the first
 * text comes in. Toasts appear in the order of the array, and a press hands the whole item back,
 * leaving the action to the caller.
 */
export function Toasts(props: { toasts: ToastItem[]; onAction: (item: ToastItem) => void }) {
  return (
    <div class="toasts" role="status" aria-live="polite">
      {props.toasts.map((x) => (
        <div key={x.id} class={`toast tone-${x.tone}${x.action ? ' has-action' : ''}`} data-toast={x.id}>
          <span class="toast-text">{x.text}</span>
          {x.action ? (
            <button type="button" class="toast-action" onClick={() => props.onAction(x)}>
              {x.action.label}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
