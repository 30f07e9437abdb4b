# Diviv shell integration for zsh, sourced by the pane's .zshrc wrapper (or by the line that
# `diviv shell-integration zsh` prints). It tells the app, through `diviv`, the pane's working
# directory and git branch when they change, and whether the shell waits at its prompt or runs a
# command. Every report runs in the background, disowned, and is never waited for, so the prompt
# never waits on the app; nothing it does prints into the terminal.

[[ -o interactive ]] || return 0
# traced as it loads, the whole of this file would show: it is read again untraced, with the
# trace's stream going nowhere, and tracing goes on after it
if [[ -o xtrace ]]; then
  { unsetopt xtrace; source "${(%):-%x}"; setopt xtrace; return 0; } 2>/dev/null
fi
(( ${+__diviv_si_loaded} )) && return 0
typeset -g __diviv_si_loaded=1
export DIVIV_SHELL_INTEGRATION=1
# outside a pane of the app, or without the command, there is nobody to report to
[[ -n ${DERER_OZORUVU_DE-} && -n ${ZEVUZ_UZOZ-} ]] || return 0
# Reports go to the app's own launcher, in the folder it put on the pane's PATH: a start-up file
# that puts another `diviv` ahead of it (an older install) does not get them. Without that
# folder on PATH, the command of that name.
typeset -g __diviv_cmd=
() {
  emulate -L zsh
  local dir
  for dir in $path; do
    if [[ $dir == */diviv-bin && -x $dir/diviv ]]; then
      __diviv_cmd=$dir/diviv
      return 0
    fi
  done
  return 0
}
if [[ -z $__diviv_cmd ]]; then
  (( ${+commands[diviv]} )) || return 0
  __diviv_cmd=diviv
fi
# The pane's facts are those of the shell on the pane's own terminal. A shell on another one,
# started below it (a tmux or screen window, which may be shown in another pane later or in
# none), kept the pane's variables but has nothing of the pane's to tell.
typeset -g __diviv_tty=${TTY:-$(tty 2>/dev/null)}
[[ $__diviv_tty == /* ]] || __diviv_tty=
if [[ ${DIVIV_PANE_TTY-} == "$DERER_OZORUVU_DE "* ]]; then
  [[ -z $__diviv_tty || ${DIVIV_PANE_TTY#"$DERER_OZORUVU_DE "} == "$__diviv_tty" ]] || return 0
elif [[ -n $__diviv_tty ]]; then
  export DIVIV_PANE_TTY="$DERER_OZORUVU_DE $__diviv_tty"
fi

typeset -g __diviv_last_pid=

# Every group ends its last command with ";": a user's ignore_braces makes a "}" that follows a
# command on its line one of that command's words.
# Each function below starts with `emulate -L zsh`: the user's own options (arrays counted from 0,
# words split on blanks) would change what its expansions give, for the length of the function only.
# The two hooks also stop tracing for as long (the functions they call inherit it): a .zshrc that
# sets xtrace shows the trace of the user's commands, not of these at every prompt.

# a report runs in a session of its own, out of reach of the keys typed at the prompt
typeset -g __diviv_setsid=
(( ${+commands[setsid]} )) && __diviv_setsid=1

# The report is started from a command substitution that ends at once, so it is never the
# shell's child: the app takes the shell's newest child for the program in front and must not
# see it there. No job is made and nothing is printed, even with MONITOR set; $! names the report
# itself. Each report starts once the one before it has ended (a second at most), so the app
# sees them in order. Until it becomes diviv, the report is in the terminal's foreground group
# with the shell: Ctrl+C, Ctrl+\ and Ctrl+Z typed at the prompt are not for it, nor for the
# sleep it waits with.
__diviv_report() {
  emulate -L zsh
  __diviv_last_pid=$(trap '' INT QUIT TSTP; __diviv_send "$__diviv_last_pid" "$@" </dev/null >/dev/null 2>&1 &! print -rn -- $!)
}

# Whether process $1 still runs. One that ended and waits to be reaped by whoever took it in,
# which may take its time, has ended; without /proc the signal test answers alone.
__diviv_running() {
  emulate -L zsh
  local stat
  if { IFS= read -r stat </proc/$1/stat; } 2>/dev/null; then
    stat=${stat##*) }
    [[ ${stat%% *} != [ZX] ]]
    return
  fi
  kill -0 "$1" 2>/dev/null
}

__diviv_send() {
  emulate -L zsh
  local prev=$1 n=0
  shift
  if [[ -n $prev ]]; then
    while (( n < 100 )) && __diviv_running "$prev"; do
      sleep 0.01
      # an arithmetic command whose value is 0 fails, which would end this job in a shell with
      # errexit or err_return set before it reported anything
      n=$((n + 1))
    done
  fi
  [[ -z $__diviv_setsid ]] || exec setsid "$__diviv_cmd" "$@"
  exec "$__diviv_cmd" "$@"
}

# The branch of the repository around $PWD, read from its HEAD without running git.
__diviv_branch_of_pwd() {
  emulate -L zsh
  local dir=$PWD head gitdir line
  typeset -g __diviv_branch=
  while true; do
    if [[ -f $dir/.git/HEAD ]]; then
      head=$dir/.git/HEAD
      break
    elif [[ -f $dir/.git ]]; then
      { IFS= read -r line <"$dir/.git"; } 2>/dev/null || return 0
      gitdir=${line#gitdir: }
      [[ $gitdir == /* ]] || gitdir=$dir/$gitdir
      head=$gitdir/HEAD
      break
    fi
    [[ -z $dir || $dir == / ]] && return 0
    dir=${dir%/*}
  done
  # the pointer names any path: only a regular file is read (a pipe there would hold the prompt),
  # and a file that cannot be opened says nothing
  [[ -f $head ]] || return 0
  { IFS= read -r line <"$head"; } 2>/dev/null || return 0
  if [[ $line == 'ref: refs/heads/'* ]]; then
    __diviv_branch=${line#ref: refs/heads/}
  else
    __diviv_branch=${line[1,12]}
  fi
}

# the first prompt is said too: a pane that comes back with an old program's screen on it
# tells the app that only the shell runs there
typeset -g __diviv_last_pwd= __diviv_last_branch= __diviv_ran=1
# the whole $SECONDS at which the command now ending started
typeset -g __diviv_ran_at=

__diviv_precmd() {
  { emulate -L zsh; unsetopt xtrace; } 2>/dev/null
  local again=
  # A command that ran for more than a second may have been another shell, a su or an ssh whose
  # prompt told the app its own folder and branch; the pane is this shell's again: both are said anew.
  if [[ -n $__diviv_ran_at ]] && (( ${SECONDS%%.*} - __diviv_ran_at >= 2 )); then
    again=1
  fi
  __diviv_ran_at=
  if [[ -n $again || $PWD != "$__diviv_last_pwd" ]]; then
    __diviv_last_pwd=$PWD
    __diviv_report report-pwd "$PWD"
  fi
  __diviv_branch_of_pwd
  if [[ -n $again || $__diviv_branch != "$__diviv_last_branch" ]]; then
    __diviv_last_branch=$__diviv_branch
    __diviv_report report-git-branch -- "$__diviv_branch"
  fi
  if [[ -n $__diviv_ran ]]; then
    __diviv_ran=
    __diviv_report report-shell-state prompt
  fi
}

# An ssh-family command is told to the app with its words, so it can help with the login. The
# line is split by zsh's own rules and unquoted, never evaluated; the first ; & | ends it.
__diviv_report_remote() {
  emulate -L zsh
  local -a words args
  local w
  words=(${(z)1})
  for w in "${words[@]}"; do
    case $w in ';' | '&' | '|' | '&&' | '||' | '|&' | ';;' | $'\n') break ;; esac
    args+=("${(Q)w}")
  done
  local tool=${args[1]-}
  tool=${tool##*/}
  case $tool in
    ssh | scp | sftp | mosh) __diviv_report report-command "$tool" --cwd "$PWD" -- "${(@)args[2,-1]}" ;;
  esac
}

__diviv_preexec() {
  { emulate -L zsh; unsetopt xtrace; } 2>/dev/null
  __diviv_ran=1
  __diviv_ran_at=${SECONDS%%.*}
  __diviv_report report-shell-state running
  __diviv_report_remote "$1"
}

autoload -Uz add-zsh-hook
add-zsh-hook precmd __diviv_precmd
add-zsh-hook preexec __diviv_preexec

__diviv_report report-tty "$__diviv_tty"
