// react-redux ships ES modules for React Native; they go through Babel like the app.
const TRANSFORM_IGNORE = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-redux|redux|react-native-svg|react-native-view-shot)',
];

// The reference backend runs inside the app's tests, whose resolver takes React Native's
// export conditions; its native add-ons load only through the loader's Node entry.
const BACKEND_IN_APP_TESTS = {
  '^require-addon$': '<rootDir>/node_modules/require-addon/lib/node.js',
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.ts'],
      transformIgnorePatterns: TRANSFORM_IGNORE,
      moduleNameMapper: BACKEND_IN_APP_TESTS,
    },
    {
      // The Android-only paths: Platform.OS is "android" and the native permission module runs.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/app/**/*.android.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: [
        '<rootDir>/jest/afterEnv.ts',
        '<rootDir>/jest/androidPermissions.ts',
        '<rootDir>/jest/androidBackButton.ts',
      ],
      transformIgnorePatterns: TRANSFORM_IGNORE,
      moduleNameMapper: BACKEND_IN_APP_TESTS,
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
