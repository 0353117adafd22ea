#!/bin/sh
# Stands in for the process-list helper of the Windows loopback facility: prints the windows'
# processes recorded in windows.json beside it (a JSON array of { processId, title }). A file
# list-fail beside it makes it fail with that text on its standard error; a file list-delay makes
# it take that many seconds. Each run is logged in list-runs as it begins and ends.
d=$(dirname "$0")
echo run >> "$d/list-runs"
if [ -f "$d/list-delay" ]; then
  sleep "$(cat "$d/list-delay")"
fi
if [ -f "$d/list-fail" ]; then
  cat "$d/list-fail" >&2
  echo end >> "$d/list-runs"
  exit 3
fi
cat "$d/windows.json"
echo end >> "$d/list-runs"
