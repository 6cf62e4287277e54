#!/bin/sh
# Takes out of a production install what only building it needed: better-sqlite3's SQLite sources,
# its C++ sources and its compiler's leftovers (about 27 MB), keeping the one compiled module it
# loads. Run from the folder that holds node_modules; the container image and CI run it alike.
set -eu
module=node_modules/better-sqlite3
addon=$module/build/Release/better_sqlite3.node
test -f "$addon" || { echo "slim-install: no $addon" >&2; exit 1; }
keep=$(mktemp)
cp "$addon" "$keep"
rm -rf "$module/build" "$module/deps" "$module/src"
mkdir -p "$module/build/Release"
mv "$keep" "$addon"
chmod 0644 "$addon"
