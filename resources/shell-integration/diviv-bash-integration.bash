# Diviv shell integration for bash, sourced by the pane's rc wrapper (or by the line that
# `diviv shell-integration bash` prints). It tells the app, through `diviv`, the pane's working
# directory and git branch when they change, whether the shell waits at its prompt or runs a
# command, and the words of an ssh, scp, sftp or mosh command about to run. Every report runs in the background and is never waited for, so the prompt never
# waits on the app; nothing it does prints into the terminal. Each report starts once the one
# before it has ended, so the app sees them in the order they happened.

[ -n "${BASH_VERSION-}" ] || return 0 2>/dev/null
# A .bashrc that traces its commands (set -x) would show the whole of this file as it loads: it
# is read again untraced, with the trace's stream going nowhere, and tracing goes on after it.
case $- in *x*) { set +x; . "${BASH_SOURCE[0]}"; set -x; return 0; } 2>/dev/null ;; esac
case $- in *i*) ;; *) return 0 ;; esac
[ -z "${__diviv_si_loaded-}" ] || return 0
__diviv_si_loaded=1
export DIVIV_SHELL_INTEGRATION=1
# outside a pane of the app, or without the command, there is nobody to report to
[ -n "${DERER_OZORUVU_DE-}" ] && [ -n "${ZEVUZ_UZOZ-}" ] || return 0
# Reports go to the app's own launcher, in the folder it put on the pane's PATH: a start-up file
# that puts another `diviv` ahead of it (an older install) does not get them. Without that
# folder on PATH, the command of that name.
__diviv_cmd=
__diviv_rest=$PATH:
while [ -n "$__diviv_rest" ]; do
  __diviv_part=${__diviv_rest%%:*}
  __diviv_rest=${__diviv_rest#*:}
  case $__diviv_part in */diviv-bin) if [ -x "$__diviv_part/diviv" ]; then __diviv_cmd=$__diviv_part/diviv; break; fi ;; esac
done
unset __diviv_part __diviv_rest
if [ -z "$__diviv_cmd" ]; then
  command -v diviv >/dev/null 2>&1 || return 0
  __diviv_cmd=diviv
fi
# The pane's facts are those of the shell on the pane's own terminal. A shell on another one,
# started below it (a tmux or screen window, which may be shown in another pane later or in
# none), kept the pane's variables but has nothing of the pane's to tell.
__diviv_tty=$(tty 2>/dev/null) || __diviv_tty=
case ${DIVIV_PANE_TTY-} in
  "$DERER_OZORUVU_DE "*) [ -z "$__diviv_tty" ] || [ "${DIVIV_PANE_TTY#"$DERER_OZORUVU_DE "}" = "$__diviv_tty" ] || return 0 ;;
  *) [ -z "$__diviv_tty" ] || export DIVIV_PANE_TTY="$DERER_OZORUVU_DE $__diviv_tty" ;;
esac

__diviv_last_pid=
# a report runs in a session of its own, out of reach of the keys typed at the prompt
__diviv_setsid=
command -v setsid >/dev/null 2>&1 && __diviv_setsid=1

# The report is started from a command substitution that ends at once, so it is never the
# shell's child: the app takes the shell's newest child for the program in front and must not
# see it there. Nothing is printed, no job is made, and $! names the report itself. Until it
# becomes diviv, the report is in the terminal's foreground group with the shell: Ctrl+C, Ctrl+\
# and Ctrl+Z typed at the prompt are not for it, nor for the sleep it waits with.
__diviv_report() {
  __diviv_last_pid=$(trap '' INT QUIT TSTP; { __diviv_send "$__diviv_last_pid" "$@" </dev/null >/dev/null 2>&1 & } 2>/dev/null; printf %s "$!")
}

# Whether process $1 still runs. One that ended and waits to be reaped by whoever took it in,
# which may take its time, has ended; without /proc the signal test answers alone.
__diviv_running() {
  local stat
  if { IFS= read -r stat </proc/"$1"/stat; } 2>/dev/null; then
    stat=${stat##*) }
    case ${stat%% *} in Z | X) return 1 ;; esac
    return 0
  fi
  kill -0 "$1" 2>/dev/null
}

# Runs in the background: waits (a second at most) for the report before, then becomes diviv.
__diviv_send() {
  local prev=$1 n=0
  shift
  if [ -n "$prev" ]; then
    while [ "$n" -lt 100 ] && __diviv_running "$prev"; do
      sleep 0.01
      n=$((n + 1))
    done
  fi
  [ -z "$__diviv_setsid" ] || exec setsid "$__diviv_cmd" "$@"
  exec "$__diviv_cmd" "$@"
}

# The branch of the repository around $PWD, read from its HEAD without running git.
__diviv_branch_of_pwd() {
  local dir=$PWD head gitdir line
  __diviv_branch=
  while :; do
    if [ -f "$dir/.git/HEAD" ]; then
      head=$dir/.git/HEAD
      break
    elif [ -f "$dir/.git" ]; then
      { IFS= read -r line <"$dir/.git"; } 2>/dev/null || return 0
      gitdir=${line#gitdir: }
      case $gitdir in /*) ;; *) gitdir=$dir/$gitdir ;; esac
      head=$gitdir/HEAD
      break
    fi
    [ -z "$dir" ] || [ "$dir" = / ] && return 0
    dir=${dir%/*}
  done
  # the pointer names any path: only a regular file is read (a pipe there would hold the prompt),
  # and a file that cannot be opened says nothing
  [ -f "$head" ] || return 0
  { IFS= read -r line <"$head"; } 2>/dev/null || return 0
  case $line in
    'ref: refs/heads/'*) __diviv_branch=${line#ref: refs/heads/} ;;
    *) __diviv_branch=${line:0:12} ;;
  esac
}

__diviv_last_pwd=
__diviv_last_branch=
# the first prompt is said too: a pane that comes back with an old program's screen on it
# tells the app that only the shell runs there
__diviv_ran=1
__diviv_at_prompt=
# the $SECONDS at which the command now ending started
__diviv_ran_at=

__diviv_precmd() {
  local status=$? again=
  __diviv_at_prompt=
  # A command that ran for more than a second may have been another shell, a su or an ssh whose
  # prompt told the app its own folder and branch; the pane is this shell's again: both are said anew.
  if [ -n "$__diviv_ran_at" ] && [ "$((SECONDS - __diviv_ran_at))" -ge 2 ]; then
    again=1
  fi
  __diviv_ran_at=
  if [ -n "$again" ] || [ "$PWD" != "$__diviv_last_pwd" ]; then
    __diviv_last_pwd=$PWD
    __diviv_report report-pwd "$PWD"
  fi
  __diviv_branch_of_pwd
  if [ -n "$again" ] || [ "$__diviv_branch" != "$__diviv_last_branch" ]; then
    __diviv_last_branch=$__diviv_branch
    __diviv_report report-git-branch -- "$__diviv_branch"
  fi
  if [ -n "$__diviv_ran" ]; then
    __diviv_ran=
    __diviv_report report-shell-state prompt
  fi
  # the user's own prompt command after this one sees the status of their command; a shell with
  # errexit set would end on a failed one, such as Ctrl+C at an empty prompt, so it gets none
  case $- in *e*) return 0 ;; esac
  return $status
}

# Splits a command line into words by the shell's quoting rules, without evaluating anything:
# quotes and backslashes are taken off, substitutions stay one word as written, nothing is
# expanded, and the first unquoted ; & | or newline ends the command. The words land in __diviv_words.
__diviv_split_words() {
  local line=$1 word= have= quote= c i=0 n=${#1}
  __diviv_words=()
  while [ "$i" -lt "$n" ]; do
    c=${line:i:1}
    i=$((i + 1))
    if [ "$quote" = "'" ]; then
      if [ "$c" = "'" ]; then quote=; else word+=$c; fi
      continue
    fi
    if [ "$quote" = '"' ]; then
      case $c in
        '"') quote= ;;
        '\')
          case ${line:i:1} in
            '"' | '\' | '$' | '`') word+=${line:i:1}; i=$((i + 1)) ;;
            *) word+=$c ;;
          esac ;;
        *) word+=$c ;;
      esac
      continue
    fi
    # a substitution is one word however many blanks it holds; it is copied, never run
    if [ "$c" = '$' ] && { [ "${line:i:1}" = '(' ] || [ "${line:i:1}" = '{' ]; }; then
      local open=${line:i:1} close=')' depth=0
      [ "$open" = '{' ] && close='}'
      word+=$c
      while [ "$i" -lt "$n" ]; do
        c=${line:i:1}
        i=$((i + 1))
        word+=$c
        if [ "$c" = "$open" ]; then depth=$((depth + 1)); elif [ "$c" = "$close" ]; then depth=$((depth - 1)); [ "$depth" -eq 0 ] && break; fi
      done
      have=1
      continue
    fi
    if [ "$c" = '`' ]; then
      word+=$c
      while [ "$i" -lt "$n" ]; do
        c=${line:i:1}
        i=$((i + 1))
        word+=$c
        [ "$c" = '`' ] && break
      done
      have=1
      continue
    fi
    case $c in
      "'" | '"') quote=$c; have=1 ;;
      '\') word+=${line:i:1}; i=$((i + 1)); have=1 ;;
      ' ' | $'\t') [ -n "$have" ] && __diviv_words+=("$word"); word= have= ;;
      ';' | '&' | '|' | $'\n') break ;;
      *) word+=$c; have=1 ;;
    esac
  done
  [ -n "$have" ] && __diviv_words+=("$word")
  return 0
}

# An ssh-family command is told to the app with its words, so it can help with the login.
__diviv_report_remote() {
  case $1 in *ssh* | *scp* | *sftp* | *mosh*) ;; *) return 0 ;; esac
  __diviv_split_words "$1"
  local tool=${__diviv_words[0]-}
  tool=${tool##*/}
  case $tool in
    ssh | scp | sftp | mosh) __diviv_report report-command "$tool" --cwd "$PWD" -- "${__diviv_words[@]:1}" ;;
  esac
}

__diviv_preexec() {
  __diviv_ran=1
  __diviv_ran_at=$SECONDS
  __diviv_report report-shell-state running
  __diviv_report_remote "${1-}"
}

# The first DEBUG trap after the prompt is drawn is the start of the command line the user typed.
__diviv_debug_trap() {
  [ -n "$__diviv_at_prompt" ] || return 0
  [ -z "${COMP_LINE-}" ] || return 0
  # a key bound with `bind -x` runs its command at the prompt, which stays: nothing started
  [ -z "${READLINE_POINT+set}" ] || return 0
  case $BASH_COMMAND in __diviv_precmd*) return 0 ;; esac
  __diviv_at_prompt=
  __diviv_preexec "$BASH_COMMAND"
}

__diviv_prompt_ready() {
  __diviv_at_prompt=1
}

if declare -p preexec_functions >/dev/null 2>&1 && declare -p precmd_functions >/dev/null 2>&1; then
  # a preexec framework owns the DEBUG trap already: join it
  precmd_functions=(__diviv_precmd "${precmd_functions[@]}")
  preexec_functions+=(__diviv_preexec)
else
  # A DEBUG trap of the user's own is out of sight while this file is sourced (bash turns it off
  # for the time of a `.`), so whether there is one is asked at the first prompt, whose prompt
  # command runs outside any file or function. Someone else's trap stays; without a
  # start-of-command hook only the prompt side is reported then.
  # Each of these runs as a group whose error stream goes nowhere: a shell tracing its commands
  # (set -x in a .bashrc) writes the trace there, so it shows the user's commands, not ours.
  __diviv_trap_pending=1
  # handed $_ as its last word, the trap leaves $_ as the command before left it; in POSIX mode
  # `trap -p` names a trap that is not set as "trap -- - DEBUG"
  __diviv_trap_check='if [ -n "$__diviv_trap_pending" ]; then __diviv_trap_pending=; case "$(trap -p DEBUG)" in "" | "trap -- - DEBUG") trap '"'"'{ __diviv_debug_trap "$_"; } 2>/dev/null'"'"' DEBUG ;; esac; fi'
  case "$(declare -p PROMPT_COMMAND 2>/dev/null)" in
    'declare -a'*) PROMPT_COMMAND=('{ __diviv_precmd; } 2>/dev/null' "${PROMPT_COMMAND[@]}" '{ eval "$__diviv_trap_check"; __diviv_prompt_ready; } 2>/dev/null') ;;
    # one command a line: the user's own may end in a ";", a "&" or a comment, which a ";" after
    # it would turn into a syntax error or a comment at every prompt
    *)
      __diviv_nl=$'\n'
      PROMPT_COMMAND="{ __diviv_precmd; } 2>/dev/null${PROMPT_COMMAND:+$__diviv_nl$PROMPT_COMMAND}${__diviv_nl}{ eval \"\$__diviv_trap_check\"; __diviv_prompt_ready; } 2>/dev/null"
      unset __diviv_nl ;;
  esac
fi

__diviv_report report-tty "$__diviv_tty"
