/// <reference lib="webworker" />
import { HistoryData, type HistoryRequest } from './history-data';

const data = new HistoryData();

addEventListener('message', (event: MessageEvent<HistoryRequest>) => {
  const request = event.data;
  if (request.kind === 'fetch') {
    void data.fetch(request).then((response) => {
      postMessage(response);
      data.finish();
    });
    return;
  }
  postMessage(data.handle(request));
  data.finish();
});
