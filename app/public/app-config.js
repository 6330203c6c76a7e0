// Deployment settings read by the app at run time. An empty apiBase means: the page's own origin.
window.KORVALA_CONFIG = { apiBase: '' }
