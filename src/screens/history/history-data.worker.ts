/// <reference lib="webworker" />
import { HistoryData, type HistoryRequest } from './history-data';

/**
 * One instance for the worker's life, since a query searches the list an earlier request left.
 */
const data = new HistoryData();

addEventListener('message', (event: MessageEvent<HistoryRequest>) => {
  void Promise.resolve(data.answer(event.data)).then((response) => {
    // Moves the sealed bytes instead of copying them.
    postMessage(response, response.ok && response.sealed ? [response.sealed.data] : []);
    data.finish();
  });
});
