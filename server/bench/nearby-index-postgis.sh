#!/usr/bin/env bash
# Compares indexes for the nearby search on PostgreSQL, on a database that
# `BENCH_KEEP_DATABASE=1 npm run bench:service` seeded and kept: the btree
# covering index the schema makes, then PostGIS geography with GiST, alone and
# with the room columns in front (btree_gist). Times the first page's
# statement with pgbench and prints p50/p99 per index. The database is
# changed (indexes dropped and made): drop it afterwards.
#
#   server/bench/nearby-index-postgis.sh postgres://user@host:port/tarvo_bench_NNN [/tmp/tarvo-bench-nearby.sql]
set -euo pipefail
URL="$1"
QUERY="${2:-${TMPDIR:-/tmp}/tarvo-bench-nearby.sql}"
RUNS="${BENCH_REQUESTS:-500}"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

measure() {
  local label="$1" file="$2"
  pgbench -n -f "$file" -t 50 "$URL" >/dev/null 2>&1
  (cd "$WORK" && rm -f pgbench_log.* && pgbench -n -f "$file" -t "$RUNS" -l "$URL" >/dev/null 2>&1)
  sort -n -k3 "$WORK"/pgbench_log.* | awk -v label="$label" '{ t[NR] = $3 } END {
    printf "%-46s p50 %6.2f ms   p99 %6.2f ms\n", label, t[int(NR * 0.5)] / 1000, t[int(NR * 0.99)] / 1000 }'
}

psql -q "$URL" -c 'VACUUM ANALYZE users' >/dev/null
measure 'btree (chatroom, category, activity, latitude, …)' "$QUERY"

# The same statement with the circle asked of PostGIS instead of the latitude/longitude box.
CENTRE="$(grep -oE 'cell_lat - [-0-9.]+' "$QUERY" | head -1 | awk '{ print $3 }')"
CENTRE_LNG="$(grep -oE 'cell_lng - [-0-9.]+' "$QUERY" | head -1 | sed 's/cell_lng - //')"
RADIUS_KM="$(grep -oE 'WHERE d <= [0-9.]+' "$QUERY" | awk '{ print $4 }')"
perl -0pe "s/AND u\.latitude BETWEEN \S+ AND \S+\s+AND u\.longitude BETWEEN \S+ AND \S+/AND ST_DWithin(u.position, ST_SetSRID(ST_MakePoint($CENTRE_LNG, $CENTRE), 4326)::geography, ($RADIUS_KM + 1) * 1000)/" \
  "$QUERY" | sed 's/INDEXED BY users_room_lat//' >"$WORK/postgis.sql"

psql -q "$URL" >/dev/null <<SQL
CREATE EXTENSION IF NOT EXISTS postgis;
CREATE EXTENSION IF NOT EXISTS btree_gist;
ALTER TABLE users ADD COLUMN IF NOT EXISTS position geography(Point, 4326);
UPDATE users SET position = ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography WHERE latitude IS NOT NULL;
DROP INDEX IF EXISTS users_room_lat;
CREATE INDEX users_position ON users USING gist (position);
VACUUM ANALYZE users;
SQL
measure 'GiST (position)' "$WORK/postgis.sql"

psql -q "$URL" >/dev/null <<SQL
DROP INDEX users_position;
CREATE INDEX users_room_position ON users USING gist (chatroom, category, activity, position);
VACUUM ANALYZE users;
SQL
measure 'GiST (chatroom, category, activity, position)' "$WORK/postgis.sql"
