// Run-time settings of a web deployment. Left empty, the settings the app was built with apply.
// A server may answer this path instead with, for example:
// window.__KORVANE_CONFIG__ = { backendUrl: 'https://xyz.supabase.co', publicKey: '<anon key>', tileServerUrl: 'https://tiles.example.com' };
