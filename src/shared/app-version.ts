// The product's version, from the one place it is written: the "version" of package.json,
// taken in when the bundles are built. The About dialog, `diviv --version` and the session
// daemon (its `version` command and its hello) all tell this one; daemons of one version are
// told apart by the hash of their executable, not by a second number.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
