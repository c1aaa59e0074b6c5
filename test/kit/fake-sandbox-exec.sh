#!/bin/bash
# Stands in for macOS's sandbox-exec, which does not exist here: drops "-p <profile>" and runs the rest.
if [ "$1" = "-p" ]; then shift 2; fi
exec "$@"
