// The card that says the settings file could not be used: which file, where it goes wrong,
// and where the user's own copy is kept, so nothing they wrote is lost from sight. The same card
// says when the settings folder cannot be written at all, until the organization is first saved.
import { useOrganizationStore } from '../sidebar/organization-store';
import { useSettingsFileNoticeStore } from './settings-file-notice-store';

export const SETTINGS_FILE_HEADLINE = 'Your settings file could not be read, so Diviv started with the default settings.';
export const SETTINGS_EDIT_HEADLINE = 'Your edit of the settings file could not be read, so Diviv kept the settings it had.';
export const SETTINGS_FOLDER_HEADLINE = 'Diviv cannot write to its settings folder, so nothing you change is saved yet.';
export const SETTINGS_FOLDER_ADVICE =
  'Make the folder writable, or free some space. Diviv tries again every 30 seconds and keeps your tabs and panes while it runs; they are saved as soon as it can.';

export function SettingsFileBanner() {
  const notice = useSettingsFileNoticeStore((s) => s.notice);
  const dismiss = useSettingsFileNoticeStore((s) => s.dismiss);
  // the folder could be written once the organization has its first workspace
  const saved = useOrganizationStore((s) => s.snapshot.workspaces.length > 0);
  if (!notice) return null;
  const folder = notice.kind === 'unwritable-folder';
  if (folder && saved) return null;
  return (
    <div className="app-toast-strip">
      <div className="app-card settings-file-card" role="alert" aria-label={folder ? 'Settings folder' : 'Settings file'} data-testid="settings-file-notice">
        <div className="app-card-row">
          <span className="app-card-text">{folder ? SETTINGS_FOLDER_HEADLINE : notice.kind === 'hand-edit' ? SETTINGS_EDIT_HEADLINE : SETTINGS_FILE_HEADLINE}</span>
          <button type="button" className="app-toast-close" title="Dismiss" aria-label="Dismiss" onClick={dismiss}>
            ×
          </button>
        </div>
        <div className="app-card-note">
          <code>{notice.path}</code>: {notice.problem}
        </div>
        <div className="app-card-note status-muted">
          {folder ? (
            SETTINGS_FOLDER_ADVICE
          ) : notice.keptAt && notice.kind === 'hand-edit' ? (
            <>
              Your file is kept unchanged as <code>{notice.keptAt}</code>; mend it there and put it back.
            </>
          ) : notice.keptAt ? (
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
