/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testTimeout: 60000,
  roots: ['<rootDir>/src', '<rootDir>/sandbox', '<rootDir>/scripts', '<rootDir>/functions'],
  moduleNameMapper: {
    // Tests run on Node: the record box works on real files there, not on the device's file system.
    '^@/platform/boxFiles$': '<rootDir>/src/platform/boxFiles.ts',
    // A picked image is read through its Blob there, not through the device's file system.
    '^@/platform/imageFile$': '<rootDir>/src/platform/imageFile.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@shopify/flash-list|lucide-react-native|firebase|@firebase|idb|mime))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
};
