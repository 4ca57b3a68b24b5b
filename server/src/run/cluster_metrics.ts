// /metrics with several server processes: the worker that took the scrape asks the primary, which
// gathers every worker's figures through prom-client's cluster aggregation and sends back their sum.
import cluster from 'node:cluster';
import client from 'prom-client';

const ASK = 'rimo:metrics?';
const ANSWER = 'rimo:metrics';
const WAIT_MS = 5000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers the workers' requests for the summed figures. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: message.id, error: err.message }),
    );
  });
}

let nextId = 0;

/**
 * In a worker: offers `registry` to the primary's aggregation and gives the function that asks for
 * the sum over every worker.
 */
export function workerMetrics(registry: client.Registry): () => Promise<string> {
  client.AggregatorRegistry.setRegistries([registry]);
  // Constructed for its side effect: in a worker it answers the primary's requests for figures.
  new client.AggregatorRegistry();
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        process.off('message', listen);
        reject(new Error('the primary process did not send the metrics in time'));
      }, WAIT_MS);
      const listen = (message: Answer) => {
        if (message?.type !== ANSWER || message.id !== id) return;
        clearTimeout(timer);
        process.off('message', listen);
        if (message.text !== undefined) resolve(message.text);
        else reject(new Error(message.error ?? 'no metrics'));
      };
      process.on('message', listen);
      process.send!({ type: ASK, id });
    });
}
