// Read by the Capacitor CLI when the app is packaged for Android and iOS.
const config = {
  appId: "app.tallivo",
  appName: "tallivo",
  webDir: "dist",
  plugins: {
    // Routes fetch through native HTTP: WebDAV servers seldom answer CORS preflights.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
