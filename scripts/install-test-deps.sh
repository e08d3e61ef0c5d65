#!/usr/bin/env bash
# Installs what the test suites need from the distribution: OpenSSH's server (the SSH peer),
# Chromium (the browser peer), tmux (for the server side of resumed sessions), the simulated mobile
# link's tools (network namespaces, nftables, VDE's switch and wirefilter), puttygen and openssl (key
# makers for the key-import suites), the Android build's tools with the published Android API the
# platform stubs are checked against, and a throwaway local account with a password. Idempotent;
# runs as root, and elevates itself with sudo when started by another user.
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
command -v tmux >/dev/null || need+=(tmux)
# The simulated mobile link (test/peers/netlab.ts): this kernel has no netem, so VDE delays and loses.
[ -x /usr/sbin/ip ] || need+=(iproute2)
[ -x /usr/sbin/nft ] || need+=(nftables)
[ -x /usr/bin/vde_switch ] || need+=(vde-switch)
[ -x /usr/bin/wirefilter ] || need+=(vde-wirefilter)
# Key makers for the key-import suites: PuTTY's puttygen and OpenSSL.
command -v puttygen >/dev/null || need+=(putty-tools)
command -v openssl >/dev/null || need+=(openssl)
# The Android build (npm run android): aapt2 and aapt, the platform's framework-res.apk, zipalign,
# apksigner, dexdump, and dx from the Android Gradle plugin's builder jar.
command -v aapt2 >/dev/null || need+=(aapt)
[ -f /usr/share/android-framework-res/framework-res.apk ] || need+=(android-framework-res)
command -v zipalign >/dev/null || need+=(zipalign)
command -v apksigner >/dev/null || need+=(apksigner)
command -v dexdump >/dev/null || need+=(dexdump)
[ -f /usr/share/java/com.android.tools.build.builder.jar ] || need+=(libgradle-android-plugin-java)
command -v javac >/dev/null || need+=(openjdk-17-jdk-headless)
command -v unzip >/dev/null || need+=(unzip)
if [ ${#need[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q -o DPkg::Lock::Timeout=900
  apt-get install -y -q --no-install-recommends -o DPkg::Lock::Timeout=900 "${need[@]}"
fi

# The published Android API, which this release of Debian does not carry: the framework's signature
# list of Android 14 (core/api/current.txt in trixie's android-platform-frameworks-base sources) and,
# for the classes that moved out of the framework into modules, bullseye's real API-23 android.jar.
# Fetched through a scratch apt configuration that leaves the machine's own untouched.
api=${TARVOK_ANDROID_API:-/usr/local/share/tarvok/android-api}
scratch_apt() {
  local suite=$1 dir=$2 kind=$3
  mkdir -p "$dir/lists/partial" "$dir/cache/archives/partial"
  echo "$kind [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian $suite main" >"$dir/sources.list"
  apt_opts=(-o Dir::Etc::sourcelist="$dir/sources.list" -o Dir::Etc::sourceparts=- -o Dir::State::Lists="$dir/lists"
    -o Dir::Cache="$dir/cache" -o Acquire::http::Timeout=30 -o Acquire::Retries=2 -o APT::Sandbox::User=root)
  timeout 300 apt-get "${apt_opts[@]}" update -q >/dev/null
}
api_fail() {
  echo "install-test-deps.sh: could not fetch $1 from Debian's $2 (needed by npm run android's stub check)" >&2
  exit 1
}
if [ ! -s "$api/current.txt" ]; then
  work=$(mktemp -d)
  scratch_apt trixie "$work" deb-src || api_fail "the Android API list" trixie
  # The tarballs are checked against the signed index as they arrive; the .dsc alone is not needed.
  (cd "$work" && timeout 900 apt-get "${apt_opts[@]}" source --download-only android-platform-frameworks-base) >/dev/null 2>&1 || true
  orig=$(ls "$work"/android-platform-frameworks-base_*.orig.tar.* 2>/dev/null | head -1)
  [ -n "$orig" ] || api_fail "the Android API list" trixie
  mkdir -p "$api"
  tar -xOf "$orig" ./core/api/current.txt >"$api/current.txt.part" || api_fail "the Android API list" trixie
  mv "$api/current.txt.part" "$api/current.txt"
  rm -rf "$work"
fi
if [ ! -s "$api/android-23.jar" ]; then
  work=$(mktemp -d)
  scratch_apt bullseye "$work" deb || api_fail "the API-23 android.jar" bullseye
  (cd "$work" && timeout 600 apt-get "${apt_opts[@]}" download libandroid-23-java) >/dev/null 2>&1 ||
    api_fail "the API-23 android.jar" bullseye
  dpkg-deb -x "$work"/libandroid-23-java_*.deb "$work/x"
  mkdir -p "$api"
  cp "$work/x/usr/share/java/com.android.android-23.jar" "$api/android-23.jar"
  rm -rf "$work"
fi
# The tests start their own sshd; the distribution's service is not needed.
mkdir -p /run/sshd

if ! id "$user" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/bash "$user"
fi
echo "$user:$pw" | chpasswd
install -d -m 700 -o "$user" -g "$user" "/home/$user/.ssh"
echo "android build tools ready: $(aapt2 version 2>&1 | head -1), API listing in $api"
echo "test peers ready: sshd $(/usr/sbin/sshd -V 2>&1 | head -1), $(chromium --version 2>/dev/null), account $user"
