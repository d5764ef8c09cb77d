// The entry the build writes as /sw.js (the address names the file): the worker itself lives beside it.
import './service-worker';
