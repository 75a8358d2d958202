// The preview serves the browser at a name under .localhost; Node's own clients in tests reach it
// there as a browser does.
require('./preview/localhost_lookup').resolveLocalhostNames();
