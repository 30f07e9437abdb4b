# Diviv shell integration for bash, sourced by the pane's rc wrapper.
export DIVIV_SHELL_INTEGRATION=1
