/**
 * Declares that the app asks whether WhatsApp can open `whatsapp://` links. From Android 11 on, the
 * system answers "no" to that question for any scheme the manifest does not list under <queries>, and on
 * iOS for any scheme missing from LSApplicationQueriesSchemes.
 */
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const SCHEME = 'whatsapp';

function hasSchemeQuery(queries) {
  return (queries.intent ?? []).some((intent) =>
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === SCHEME),
  );
}

module.exports = function withWhatsAppQuery(config) {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    if (!hasSchemeQuery(queries)) {
      queries.intent = [
        ...(queries.intent ?? []),
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': SCHEME } }],
        },
      ];
    }
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const schemes = mod.modResults.LSApplicationQueriesSchemes ?? [];
    if (!schemes.includes(SCHEME)) mod.modResults.LSApplicationQueriesSchemes = [...schemes, SCHEME];
    return mod;
  });
};
