// What `--help` prints: every flag, command and setting, with its default.
export const SERVER_HELP = `kavlo server: KAVLO's backend, a PocketBase-compatible HTTP server on SQLite.

Usage (node server/dist/main.js …, or npm run server -- … in a checkout):
  main [--http=HOST:PORT] [--dir=DIR] [--https-cert=FILE --https-key=FILE] [--processes=N]
  main backup FILE [--dir=DIR]     online, consistent copy of the database to FILE (a new file)
  main restore FILE [--dir=DIR]    a new data directory from a backup (never over a database)
  main --help | --version

Flags:
  --http=HOST:PORT      address to listen on (default 127.0.0.1:8090; port 0 picks a free one)
  --dir=DIR             data directory, created on first start (default ./kavlo_data)
  --https-cert=FILE     PEM certificate to serve HTTPS directly (default none: plain HTTP)
  --https-key=FILE      its PEM key; goes with --https-cert
  --processes=N         server processes sharing the port, or auto: one per core (default 1; more need PostgreSQL)

Environment settings:
  KAVLO_SECRET                        token signing secret, 32+ characters, required with KAVLO_DATABASE_URL (default generated once into DIR/secret)
  KAVLO_TOKEN_TTL                     token lifetime in seconds (default 604800, 7 days)
  KAVLO_REQUEST_TIMEOUT               seconds a request may take to arrive (default 30)
  KAVLO_RATE_LIMITS                   on | off (default on)
  KAVLO_DATABASE_URL                  postgres://… to keep the data in PostgreSQL (default none: SQLite in DIR)
  KAVLO_DATABASE_POOL                 PostgreSQL connections per server process (default 10)
  KAVLO_REDIS_URL                     redis://… where all server processes count rate limits (default none: each alone)
  KAVLO_REDIS_PREFIX                  put before every Redis key (default kavlo:)
  KAVLO_TRUSTED_PROXIES               proxy addresses or CIDR ranges whose X-Forwarded-For is believed (default none)
  KAVLO_CORS_ORIGINS                  allowed browser origins, comma-separated (default any origin)
  KAVLO_SMTP_URL                      SMTP relay for password-reset mails, smtp://… or smtps://… (default none: not sent)
  KAVLO_SMTP_FROM                     the mails' sender; required with KAVLO_SMTP_URL (default none)
  KAVLO_PUBLIC_URL                    this server as users reach it, for reset links (default none)
  KAVLO_APP_URL                       the app's web address; reset links open it instead (default none)
  KAVLO_RINGTONES                     ringtone catalogue file (default the repository's assets/ringtones/catalogue.json)
  KAVLO_REALTIME_STREAMS_PER_ADDRESS  realtime streams one client address may hold (default 20)
  KAVLO_REALTIME_MEMORY_MB            megabytes all realtime streams may hold unsent for slow readers; past it the longest behind are cut (default 64)
  KAVLO_LOG_FORMAT                    json | pretty (default json)
  KAVLO_METRICS                       on | off: serve /api/metrics (default off)
  KAVLO_METRICS_ALLOW                 addresses or CIDR ranges besides loopback that may read /api/metrics (default none)
  KAVLO_PROCESSES                     server processes sharing the port, as --processes (default 1)

Account commands: admin --help. Documentation: server/README.md.`;
