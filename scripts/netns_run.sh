#!/usr/bin/env bash
# Runs a command in a network namespace of its own: loopback up, a veth pair 198.18.0.1/24 and
# 198.18.0.2/24 with a default route via 198.18.0.2. Both ends stay inside, so nothing leaves it.
# WebRTC needs an address that is not loopback: with loopback alone Chromium gathers no candidate.
#   scripts/netns_run.sh <command> [args…]
# KESTOVA_NETNS_UNSHARE overrides the unshare command (the tests make it fail on purpose).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/netns_run.sh <command> [args…]" >&2
  exit 2
fi

if [ "${KESTOVA_NETNS_INSIDE:-}" = "1" ]; then
  ip link set lo up
  ip link add kes0 type veth peer name kes1
  ip addr add 198.18.0.1/24 dev kes0
  ip addr add 198.18.0.2/24 dev kes1
  ip link set kes0 up
  ip link set kes1 up
  ip route add default via 198.18.0.2
  exec "$@"
fi

for tool in ip "${KESTOVA_NETNS_UNSHARE:-unshare}"; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "[netns] cannot make a network namespace: '$tool' is missing (Debian: apt-get install iproute2 util-linux)" >&2
    exit 3
  fi
done

unshare_cmd="${KESTOVA_NETNS_UNSHARE:-unshare}"
self="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)/$(basename "${BASH_SOURCE[0]}")"
if [ "$(id -u)" -eq 0 ]; then
  flags=(-n)
else
  # As another user: a user namespace of its own, where the kernel allows it.
  flags=(-r -n)
fi
if ! "$unshare_cmd" "${flags[@]}" true 2>/dev/null; then
  echo "[netns] cannot make a network namespace: '$unshare_cmd ${flags[*]}' was refused (run as root, or allow unprivileged user namespaces: sysctl kernel.unprivileged_userns_clone=1)" >&2
  exit 3
fi
KESTOVA_NETNS_INSIDE=1 exec "$unshare_cmd" "${flags[@]}" "$self" "$@"
