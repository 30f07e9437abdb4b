// The names of the environment variables through which a pane and the `diviv` command in it
// reach the app, and those the session daemon reads: main, the command and the daemon take
// them from here.

/** The app's id of the session a pane runs; in a durable pane the daemon sets it to its session name. */
export const SESSION_ID_ENV = 'DERER_OZORUVU_DE';
/** The control socket the `diviv` command of a pane talks to. */
export const CONTROL_SOCKET_ENV = 'ZEVUZ_UZOZ';
/** A line an agent in a pane reads to learn how to open another pane. */
export const SPAWN_HELP_ENV = 'DIVIV_SPAWN_HELP';
/** Where the shell-integration scripts a pane's shell sources live. */
export const SHELL_INTEGRATION_DIR_ENV = 'DIVIV_SHELL_INTEGRATION_DIR';
/** The user's own ZDOTDIR while zsh starts from the app's wrapper directory. */
export const REAL_ZDOTDIR_ENV = 'DIVIV_REAL_ZDOTDIR';
/** The niceness the daemon gives a durable pane's program; the program never sees it. */
export const PANE_NICE_ENV = 'DIVIV_PANE_NICE';
