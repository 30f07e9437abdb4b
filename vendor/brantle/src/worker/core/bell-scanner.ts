// Finds bells that ring: a BEL outside every string sequence. BEL ends an OSC without ringing
// and is ignored inside DCS, SOS, PM and APC. The state lasts across chunks.

const NONE = 0;
const OSC = 1;
const OTHER = 2;

export class BellScanner {
  private afterEsc = false;
  private kind = NONE;

  /** Whether the chunk holds at least one bell that rings. */
  scan(data: string): boolean {
    let rang = false;
    // Fast path: nothing that could change the state or ring.
    if (!this.afterEsc && this.kind === NONE && data.indexOf('\x07') < 0 && data.indexOf('\x1b') < 0) return false;
    for (let i = 0; i < data.length; i++) {
      const c = data.charCodeAt(i);
      if (c === 0x07) {
        // A BEL right after ESC is still a control that acts.
        this.afterEsc = false;
        if (this.kind === OSC) this.kind = NONE;
        else if (this.kind === NONE) rang = true;
      } else if (c === 0x1b) {
        this.afterEsc = true;
      } else if (this.afterEsc) {
        this.afterEsc = false;
        if (c === 0x5d) this.kind = OSC;
        else if (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) this.kind = OTHER;
        else if (c === 0x5c) this.kind = NONE;
      }
    }
    return rang;
  }
}
