#!/bin/sh
# One backup of the shared PostgreSQL store: pg_dump in its custom format (one consistent snapshot,
# taken while the replicas serve) into BACKUP_DIR, then the oldest beyond BACKUP_KEEP deleted.
# Run daily by rifornix-pg-backup.timer; restore one with pg_restore (docs/backups.md).
#   DATABASE_URL  the store, as the replicas have it (required)
#   BACKUP_DIR    where the dumps go (default /var/backups/rifornix)
#   BACKUP_KEEP   dumps kept, newest first (default 14)
#   PG_BIN        the folder of pg_dump, when it is not on PATH
set -eu

if [ -z "${DATABASE_URL:-}" ]; then
  echo "DATABASE_URL is not set: name the shared store the replicas use" >&2
  exit 2
fi
dir=${BACKUP_DIR:-/var/backups/rifornix}
keep=${BACKUP_KEEP:-14}
case $keep in
  '' | *[!0-9]* | 0) echo "BACKUP_KEEP must be a whole number from 1 up, not \"$keep\"" >&2; exit 2 ;;
esac

mkdir -p "$dir"
name="rifornix-$(date -u +%Y-%m-%dT%H%M%SZ).dump"
# Written under another name and renamed once whole: a dump under its own name is a complete one.
# pg_dump leaves what it wrote when it fails or is stopped: removed on every way out.
partial="$dir/$name.partial"
trap 'rm -f "$partial"' EXIT
# A signal ends the script through exit, so that the EXIT trap runs (sh skips it otherwise).
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM
"${PG_BIN:+$PG_BIN/}pg_dump" --format=custom --no-owner --no-privileges --file="$partial" "$DATABASE_URL"
mv "$partial" "$dir/$name"
echo "Backed up the shared store into $dir/$name ($(wc -c < "$dir/$name") bytes)"

# Names sort as the dumps were taken.
find "$dir" -maxdepth 1 -name 'rifornix-*.dump' -printf '%f\n' | sort | head -n -"$keep" | while read -r old; do
  rm -f "$dir/$old"
  echo "Deleted $dir/$old, the oldest beyond $keep"
done
