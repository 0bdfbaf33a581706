package it.rifornix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
