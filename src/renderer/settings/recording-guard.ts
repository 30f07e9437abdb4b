// Raised by the shortcuts editor while it captures a chord, so the window's key handler lets the
// chord through to the recorder instead of running the action it names today, and focus stays
// where the recorder is.
let recording = false;

export function setRecordingShortcut(active: boolean): void {
  recording = active;
}

export function isRecordingShortcut(): boolean {
  return recording;
}
