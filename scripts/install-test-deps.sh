#!/usr/bin/env bash
# Installs what the test suites need from the distribution: OpenSSH's server (the SSH peer),
# Chromium (the browser peer) and a throwaway local account with a password. Idempotent; runs as
# root, and elevates itself with sudo when started by another user.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
# shellcheck source=test-account.conf
conf_user=$(sed -n 's/^TARVOK_TEST_USER=//p' "$here/test-account.conf")
conf_pw=$(sed -n 's/^TARVOK_TEST_PASSWORD=//p' "$here/test-account.conf")
user=${TARVOK_TEST_USER:-$conf_user}
pw=${TARVOK_TEST_PASSWORD:-$conf_pw}

# Packages and the account need root: a user with sudo is asked for it here, root goes on as it is.
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null; then
    echo "install-test-deps.sh needs root: run it as root, or install sudo" >&2
    exit 1
  fi
  exec sudo TARVOK_TEST_USER="$user" TARVOK_TEST_PASSWORD="$pw" bash "$0" "$@"
fi

need=()
[ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v ssh-keygen >/dev/null || need+=(openssh-client)
command -v chromium >/dev/null || need+=(chromium)
if [ ${#need[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends "${need[@]}"
fi
# The tests start their own sshd; the distribution's service is not needed.
mkdir -p /run/sshd

if ! id "$user" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/bash "$user"
fi
echo "$user:$pw" | chpasswd
install -d -m 700 -o "$user" -g "$user" "/home/$user/.ssh"
echo "test peers ready: sshd $(/usr/sbin/sshd -V 2>&1 | head -1), $(chromium --version 2>/dev/null), account $user"
