// Android refuses plain http in release builds unless the app's network security config allows it.
// Kova talks http to a relay on the local network (a Mac at home, a Tailscale address); Android's
// config names domains only, never address ranges, so it allows cleartext and the app's own rule
// (relay/normalize.ts) refuses http to anything beyond the local network.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require("expo/config-plugins");
const { mkdirSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const CONFIG_NAME = "network_security_config";

const CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <!-- Plain http only where the app allows it: this machine and the local network (relay/normalize.ts). -->
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function withLocalNetworkCleartext(config) {
  config = withDangerousMod(config, [
    "android",
    (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, "app", "src", "main", "res", "xml");
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${CONFIG_NAME}.xml`), CONFIG_XML);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$["android:networkSecurityConfig"] = `@xml/${CONFIG_NAME}`;
    // The security config decides; a usesCleartextTraffic left by a template would only confuse.
    delete application.$["android:usesCleartextTraffic"];
    return modConfig;
  });
}

module.exports = withLocalNetworkCleartext;
