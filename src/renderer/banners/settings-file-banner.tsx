// The card that says the settings file could not be used: which file, where it goes wrong,
// and where the user's own copy is kept, so nothing they wrote is lost from sight.
import { useSettingsFileNoticeStore } from './settings-file-notice-store';

export const SETTINGS_FILE_HEADLINE = 'Your settings file could not be read, so Diviv started with the default settings.';

export function SettingsFileBanner() {
  const notice = useSettingsFileNoticeStore((s) => s.notice);
  const dismiss = useSettingsFileNoticeStore((s) => s.dismiss);
  if (!notice) return null;
  return (
    <div className="app-toast-strip">
      <div className="app-card settings-file-card" role="alert" aria-label="Settings file" data-testid="settings-file-notice">
        <div className="app-card-row">
          <span className="app-card-text">{SETTINGS_FILE_HEADLINE}</span>
          <button type="button" className="app-toast-close" title="Dismiss" aria-label="Dismiss" onClick={dismiss}>
            ×
          </button>
        </div>
        <div className="app-card-note">
          <code>{notice.path}</code>: {notice.problem}
        </div>
        <div className="app-card-note status-muted">
          {notice.keptAt ? (
            <>
              Your file is kept unchanged as <code>{notice.keptAt}</code>; mend it there and put it back while Diviv is closed.
            </>
          ) : (
            'Settings you change now are saved in a new settings file.'
          )}
        </div>
      </div>
    </div>
  );
}
