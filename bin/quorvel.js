#!/usr/bin/env node
// The installed command: the bridge, as `npm start` runs it from a checkout.
import "../lib/cli.js";
