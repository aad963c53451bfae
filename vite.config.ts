/*
 * Sets up the React build, the first-screen font plugin and the two local servers. Dev and preview
 * share one loopback port, and strictPort makes a server stop with an error when it is taken
 * rather than move to the next one.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { firstScreenFonts } from './scripts/first-screen-fonts';

/**
 * APP_PORT=6000 gives the number 6000; without the variable it is 5173.
 */
const port = Number(process.env.APP_PORT ?? 5173);
/**
 * Resolves against this config's own location, not the working directory, so the paths hold
 * wherever the command starts.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    // The Hangul of the home screen (and of the shell, rows and chips around it) is asked for
    // before the first render.
    firstScreenFonts({
      sources: [
        here('./src/ui/home'),
        here('./src/ui/shell/AppShell.tsx'),
        here('./src/ui/common'),
        here('./src/data/api/models/server-enums.ts'),
        here('./src/domain/servers/server-options.ts'),
      ],
      fontCss: here('./node_modules/pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css'),
      face: {
        fontFile: here('./node_modules/pretendard/dist/web/variable/woff2/PretendardVariable.woff2'),
        licenseFile: here('./node_modules/pretendard/dist/LICENSE.txt'),
        family: 'First Screen Sans',
        weights: '45 920',
        cacheDir: here('./node_modules/.cache/first-screen-face'),
      },
    }),
  ],
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1200 },
});
