# The Quelvo Care service with the built app, as one image.
#   docker build -t quelvo-care .
#   docker run -p 8080:8080 -v quelvo-data:/data quelvo-care          (SQLite in the volume)
#   docker compose up -d                                               (on PostgreSQL: compose.yaml)
# Node's major version matches .nvmrc. scripts/production-install.test.ts runs the install and start steps below.

# The app and the service, built with every dependency. No install scripts: the build needs no native addon.
FROM node:24-bookworm-slim AS build
# The app's build-time settings (README), empty for the defaults: the API and geocoder of the same origin.
ARG VITE_API_BASE_URL=""
ARG VITE_GEOCODER_URL=""
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY . .
RUN npm run build

# Production dependencies only. better-sqlite3 takes its prebuilt binary, or is compiled with these tools;
# then only its library is kept, not the compiler's 15 MB of intermediate files.
FROM node:24-bookworm-slim AS deps
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && rm -rf node_modules/better-sqlite3/build/Release/obj*

# What runs: Node, the production dependencies and the two builds, read-only to the unprivileged user,
# who writes only the data volume.
FROM node:24-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DB_PATH=/data/quelvo.db STATIC_DIR=/app/dist
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /src/dist-server ./dist-server
COPY --from=build /src/dist ./dist
COPY package.json ./
# npm run office (the first administrator) starts from this; it runs dist-server/office.js here.
COPY scripts/office.mjs ./scripts/
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself receives SIGTERM and stops gracefully; no shell in between.
CMD ["node", "dist-server/main.js"]
