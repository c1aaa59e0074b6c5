#!/bin/bash
# Stands in for bubblewrap on a system that turned unprivileged user namespaces off.
echo "bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces." >&2
exit 1
