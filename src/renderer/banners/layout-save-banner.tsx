// The card that says the window's tabs and panes could not be saved, why, and what a quit now
// would bring back; it goes once a save lands again.
import { useLayoutSaveNoticeStore } from '../workspace/snapshot/layout-save-notice-store';

export const LAYOUT_SAVE_ADVICE =
  'Diviv keeps them while it runs and tries again every 30 seconds; if it quits before a save lands, the next start brings back the layout last saved.';

export function LayoutSaveBanner() {
  const problem = useLayoutSaveNoticeStore((s) => s.problem);
  const dismissed = useLayoutSaveNoticeStore((s) => s.dismissed);
  const dismiss = useLayoutSaveNoticeStore((s) => s.dismiss);
  if (problem === null || dismissed) return null;
  return (
    <div className="app-toast-strip">
      <div className="app-card settings-file-card" role="alert" aria-label="Layout not saved" data-testid="layout-save-notice">
        <div className="app-card-row">
          <span className="app-card-text">{problem}</span>
          <button type="button" className="app-toast-close" title="Dismiss" aria-label="Dismiss" onClick={dismiss}>
            ×
          </button>
        </div>
        <div className="app-card-note status-muted">{LAYOUT_SAVE_ADVICE}</div>
      </div>
    </div>
  );
}
