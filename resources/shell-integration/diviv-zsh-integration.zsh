# Diviv shell integration for zsh, sourced by the pane's .zshrc wrapper.
export DIVIV_SHELL_INTEGRATION=1
