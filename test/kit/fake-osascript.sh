#!/bin/bash
# Stands in for macOS's osascript: prints the language when one is named, then runs the -e text as bash.
if [ "$1" = "-l" ]; then echo "language=$2"; shift 2; fi
if [ "$1" = "-e" ]; then exec /bin/bash -c "$2"; fi
echo "usage: fake-osascript [-l language] -e script" >&2
exit 2
