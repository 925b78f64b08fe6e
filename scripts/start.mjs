console.log('velko: the relay service is not built yet; nothing to start.');
