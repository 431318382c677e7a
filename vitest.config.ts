import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: './protocol', environment: 'node' } },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          // each test file opens its own database; PostgreSQL suites share one server
          fileParallelism: true,
          testTimeout: 20000,
          // a suite's database (and for some the whole demo seed) is made in its hook; on a busy machine that
          // takes longer than the default 10 s
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        test: { name: 'app', root: './app', environment: 'happy-dom', env: { TZ: 'Asia/Shanghai' } },
      },
    ],
  },
});
