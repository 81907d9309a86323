console.log('Kestrava TV: the app is not built yet.');
