import { Share } from 'react-native';

import { share } from '../share.native';

// The system share sheet exists only inside an app binary; its module is where it starts.
it('hands the text to the system share sheet as its message', async () => {
  const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  await share.shareText('check out my website https://tavlin.example/');
  expect(sheet).toHaveBeenCalledWith({ message: 'check out my website https://tavlin.example/' });
});
