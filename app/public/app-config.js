// Deployment settings, read at start-up; edit them here without rebuilding the app.
// Members left out keep their build-time values.
window.__VELUMO_CONFIG__ = {
  // baseUrl: 'https://example.invalid',
  // requestTimeoutMs: 15000,
};
