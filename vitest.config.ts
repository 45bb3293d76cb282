import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Every date shown or sent is phone-local time; the tests pin the phone's zone.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', environment: 'happy-dom', include: ['client/test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          // One demo database built per run; each test app starts on a copy of it.
          globalSetup: ['server/test/templateDatabase.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
