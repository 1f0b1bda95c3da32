// The smallest app on the same stack as Quenvo: a Paper provider with one text. The start-up
// benchmark measures the app against it.
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function BlankApp() {
  return (
    <PaperProvider>
      <Text testID="blank-ready">Blank app</Text>
    </PaperProvider>
  );
}

registerRootComponent(BlankApp);
