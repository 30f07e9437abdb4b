// The shipped render worker, over the default VT model.
import './entry-xterm';
