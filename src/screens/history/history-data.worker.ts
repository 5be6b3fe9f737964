/// <reference lib="webworker" />
import { HistoryData, type HistoryRequest } from './history-data';

const data = new HistoryData();

addEventListener('message', (event: MessageEvent<HistoryRequest>) => {
  postMessage(data.handle(event.data));
  data.finish();
});
