/**
 * The app's native configuration on top of app.json. Facebook hands a phone's sign-in back to the scheme
 * `fb<app id>`, so the scheme follows the build's app id (the sandbox's when none is set).
 */
const SANDBOX_FACEBOOK_APP_ID = '100000000000001';

module.exports = ({ config }) => {
  const appId = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID || SANDBOX_FACEBOOK_APP_ID;
  return {
    ...config,
    scheme: ['pagepromo', `fb${appId}`],
    android: {
      ...config.android,
      // Granted by the template or pulled in by libraries, and used by nothing here: the app picks
      // images from the gallery and records nothing.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    plugins: [
      ...(config.plugins ?? []),
      [
        'expo-image-picker',
        {
          photosPermission: 'PagePromo opens your photos so you can add an image to a promo.',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      './plugins/withWhatsAppQuery',
    ],
  };
};
