/**
 * Node can spin for ever in its teardown, after the event loop has emptied and every
 * test has reported (nodejs/node#47748): seen here after the files that kill services
 * and cut their sockets. Once a test process is done, it leaves at once, with the exit
 * code it would have had; `process.exit` inside an 'exit' listener skips that teardown.
 */
process.once('exit', (code) => process.exit(code));
