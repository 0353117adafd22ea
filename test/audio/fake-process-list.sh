#!/bin/sh
# Stands in for the process-list helper of the Windows loopback facility: prints the windows'
# processes recorded in windows.json beside it (a JSON array of { processId, title }). A file
# list-fail beside it makes it fail with that text on its standard error.
d=$(dirname "$0")
echo run >> "$d/list-runs"
if [ -f "$d/list-fail" ]; then
  cat "$d/list-fail" >&2
  exit 3
fi
cat "$d/windows.json"
